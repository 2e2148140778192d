-- Uses of each account per window (answers a day, requests a minute), counted by every process.
CREATE TABLE use_counters (
  email text NOT NULL REFERENCES accounts (email) ON DELETE CASCADE,
  counter text NOT NULL,
  window_ms bigint NOT NULL,
  window_start bigint NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (email, counter, window_ms, window_start)
);
