import { useEffect, useState } from 'react';
import type { MaroventBridge, UpdateStatus } from '../../bridge/contract';

function validStatus(value: unknown): UpdateStatus {
  if (!value || typeof value !== 'object') return null;
  const record = value as { version?: unknown; installsOnQuit?: unknown };
  if (typeof record.version !== 'string' || record.version === '') return null;
  return { version: record.version, installsOnQuit: record.installsOnQuit === true };
}

/** The update status: read once when shown, then every update status notification. */
export function useUpdateStatus(bridge: MaroventBridge): UpdateStatus {
  const [status, setStatus] = useState<UpdateStatus>(null);
  useEffect(() => {
    let current = true;
    // A notification can arrive before the first read answers; the newer news wins.
    let notified = false;
    const stop = bridge.onUpdateStatus((next) => {
      notified = true;
      setStatus(validStatus(next));
    });
    bridge.getUpdateStatus().then(
      (value) => {
        if (current && !notified) setStatus(validStatus(value));
      },
      () => {},
    );
    return () => {
      current = false;
      stop();
    };
  }, [bridge]);
  return status;
}
