-- Accounts and what belongs to them. Times are milliseconds since 1970 from the server's clock,
-- so that every process and every test reads them the same way.
CREATE TABLE accounts (
  email text PRIMARY KEY,
  name text NOT NULL DEFAULT '',
  profile_complete boolean NOT NULL DEFAULT false,
  created_at bigint NOT NULL
);

-- Bearer tokens by their SHA-256 digest only: a copy of this table signs nobody in.
CREATE TABLE tokens (
  digest text PRIMARY KEY,
  email text NOT NULL REFERENCES accounts (email) ON DELETE CASCADE,
  last_used_at bigint NOT NULL
);
CREATE INDEX tokens_email ON tokens (email);

CREATE TABLE sessions (
  id uuid PRIMARY KEY,
  email text NOT NULL REFERENCES accounts (email) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  last_beat_at bigint NOT NULL,
  ended_at bigint
);

CREATE TABLE heard (
  id bigserial PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  text text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX heard_session ON heard (session_id, id);

CREATE TABLE documents (
  id uuid PRIMARY KEY,
  email text NOT NULL REFERENCES accounts (email) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('resume', 'jd')),
  text text NOT NULL,
  created_at bigint NOT NULL,
  seq bigserial NOT NULL
);
CREATE INDEX documents_email_kind ON documents (email, kind, created_at DESC, seq DESC);

CREATE TABLE feedback (
  id uuid PRIMARY KEY,
  email text NOT NULL REFERENCES accounts (email) ON DELETE CASCADE,
  message text NOT NULL,
  at bigint NOT NULL
);

CREATE TABLE launches (
  id bigserial PRIMARY KEY,
  email text NOT NULL REFERENCES accounts (email) ON DELETE CASCADE,
  launch_id text NOT NULL,
  version text NOT NULL,
  platform text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX launches_email ON launches (email, id);

-- A sign-in between its start and its callback, which any process may finish once.
CREATE TABLE sign_ins (
  key text PRIMARY KEY,
  record jsonb NOT NULL,
  expires_at bigint NOT NULL
);
