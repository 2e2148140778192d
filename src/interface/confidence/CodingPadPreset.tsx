import { useState } from 'react';
import type { BindingsSnapshot, ShortcutChangeResult } from '../../bridge/contract';
import { useShell } from '../shell/shellContext';
import { CONFIDENCE_MESSAGES } from './messages';

/** How many bindings of a snapshot take a key that editors or browsers use. */
export function collidingCount(bindings: BindingsSnapshot | undefined): number {
  if (!bindings || !Array.isArray(bindings.groups)) return 0;
  return bindings.groups.flatMap((group) => group.items).filter((item) => (item.collisions ?? []).length > 0).length;
}

/** Whether a snapshot is the defaults as shipped: a first start, where the preset is offered, not urged. */
export function isFirstStart(bindings: BindingsSnapshot | undefined): boolean {
  return !!bindings && (!bindings.overrides || Object.keys(bindings.overrides).length === 0) && bindings.presetUndo !== true;
}

/**
 * The "Coding-pad safe" preset: one press moves every colliding shortcut to a safe binding, one press
 * of Undo puts them back. The main process keeps the Undo until the bindings change again, so it is
 * offered wherever the snapshot says so, also after the dialog that applied it was closed. Hands each
 * new snapshot to its owner (the shortcut editor or the pre-flight).
 */
export function CodingPadPreset({ bindings, onBindings }: { bindings: BindingsSnapshot | undefined; onBindings: (next: BindingsSnapshot) => void }) {
  const { bridge } = useShell();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');

  const run = async (undo: boolean) => {
    setBusy(true);
    const before = collidingCount(bindings);
    let reply: ShortcutChangeResult | undefined;
    try {
      reply = undo ? await bridge.undoCodingPadPreset() : await bridge.applyCodingPadPreset();
    } catch {
      reply = undefined;
    }
    setBusy(false);
    if (!reply || !reply.success) {
      setMessage(reply && !reply.success && reply.error ? reply.error : CONFIDENCE_MESSAGES.presetFailed);
      return;
    }
    onBindings(reply.bindings);
    setMessage(undo ? CONFIDENCE_MESSAGES.presetUndone : CONFIDENCE_MESSAGES.presetApplied(before));
  };
  const canUndo = bindings?.presetUndo === true;

  return (
    <div className="mv-preset-row">
      <button type="button" className="mv-button" disabled={busy} onClick={() => void run(false)}>
        {CONFIDENCE_MESSAGES.presetButton}
      </button>
      {canUndo && (
        <button type="button" className="mv-button" disabled={busy} onClick={() => void run(true)}>
          {CONFIDENCE_MESSAGES.presetUndo}
        </button>
      )}
      {message !== '' && (
        <span className="mv-preset-message" role="status">
          {message}
        </span>
      )}
    </div>
  );
}
