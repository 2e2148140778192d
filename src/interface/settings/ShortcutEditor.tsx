import { useCallback, useEffect, useRef, useState } from 'react';
import type { BindingGroup, BindingsSnapshot, ShortcutActionId, ShortcutChangeResult } from '../../bridge/contract';
import { CodingPadPreset, CONFIDENCE_MESSAGES } from '../confidence';
import { useShell } from '../shell/shellContext';
import { capturedAccelerator } from './captureAccelerator';
import { SETTINGS_MESSAGES } from './messages';

/** The editor renews its pause of the global shortcuts this often while it records. */
export const PAUSE_RENEW_MS = 20_000;

type MessageAt = ShortcutActionId | 'all';

function groupsOf(bindings: BindingsSnapshot | undefined | null): BindingGroup[] | undefined {
  return bindings && Array.isArray(bindings.groups) ? bindings.groups : undefined;
}

/** The shortcut table by group, with Change (records the next key press), Reset and Reset all. */
export function ShortcutEditor({ compact = false }: { compact?: boolean }) {
  const { bridge } = useShell();
  const [groups, setGroups] = useState<BindingGroup[]>([]);
  // The whole snapshot too, for the preset's count of colliding bindings.
  const [snapshot, setSnapshot] = useState<BindingsSnapshot | undefined>(undefined);
  const [capturing, setCapturing] = useState<ShortcutActionId | undefined>(undefined);
  const [message, setMessage] = useState('');
  // The message shows beside the control that led to it, where the user is looking.
  const [messageAt, setMessageAt] = useState<MessageAt | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    bridge.getShortcutBindings().then(
      (bindings) => {
        if (!mounted.current) return;
        setGroups(groupsOf(bindings) ?? []);
        setSnapshot(bindings);
      },
      () => {
        if (mounted.current) setGroups([]);
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [bridge]);

  const save = useCallback(
    async (id: ShortcutActionId, accelerator: string) => {
      setBusy(true);
      setMessage('');
      let reply: ShortcutChangeResult | undefined;
      try {
        reply = await bridge.setShortcutOverride({ id, accelerator });
      } catch {
        reply = undefined;
      }
      if (!mounted.current) return;
      setBusy(false);
      setCapturing(undefined);
      setMessageAt(id);
      if (!reply || !reply.success) {
        setMessage(reply && typeof reply.error === 'string' && reply.error !== '' ? reply.error : SETTINGS_MESSAGES.saveFailed);
        return;
      }
      const next = groupsOf(reply.bindings);
      if (next) setGroups(next);
      setSnapshot(reply.bindings);
      setMessage(SETTINGS_MESSAGES.updated);
    },
    [bridge],
  );

  // A recorded key press must not also run the global shortcut it happens to be bound to.
  const recording = capturing !== undefined;
  useEffect(() => {
    if (!recording) return;
    const pause = (paused: boolean) => void bridge.pauseShortcuts(paused).catch(() => {});
    pause(true);
    const renew = setInterval(() => pause(true), PAUSE_RENEW_MS);
    return () => {
      clearInterval(renew);
      pause(false);
    };
  }, [recording, bridge]);

  // While an item is being captured every key press belongs to the editor: it must not type into
  // the page's controls, move the focus or close a dialog.
  useEffect(() => {
    if (capturing === undefined) return;
    const onKey = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (busy) return;
      if (event.key === 'Escape') {
        setCapturing(undefined);
        setMessage('');
        return;
      }
      const accelerator = capturedAccelerator(event);
      if (accelerator === undefined) return;
      void save(capturing, accelerator);
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [capturing, busy, save]);

  const change = (id: ShortcutActionId) => {
    setMessage('');
    setCapturing(id);
  };

  const reset = async (id: ShortcutActionId) => {
    setBusy(true);
    try {
      const reply = await bridge.resetShortcutOverride(id);
      const next = reply?.success ? groupsOf(reply.bindings) : undefined;
      if (mounted.current && next && reply?.success) {
        setGroups(next);
        setSnapshot(reply.bindings);
      }
    } catch {
      // The table stays as it was; the user can try again.
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const resetAll = async () => {
    setBusy(true);
    setMessage('');
    setMessageAt('all');
    try {
      const reply = await bridge.resetAllShortcutOverrides();
      if (mounted.current && reply?.success) {
        const next = groupsOf(reply.bindings);
        if (next) setGroups(next);
        setSnapshot(reply.bindings);
        // Only a reset that happened is announced; a refused one would be a failure shown as success.
        setMessage(SETTINGS_MESSAGES.restored);
      }
    } catch {
      // As for a single reset: nothing changed.
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const labels = new Map(groups.flatMap((group) => group.items.map((item) => [item.id, item.action] as const)));
  const messageLine = (at: MessageAt) =>
    message !== '' && messageAt === at ? (
      <p className="mv-shortcuts-message" role="status" ref={(element) => element?.scrollIntoView?.({ block: 'nearest' })}>
        {message}
      </p>
    ) : null;

  return (
    <div className={compact ? 'mv-shortcuts mv-shortcuts-compact' : 'mv-shortcuts'}>
      <p className="mv-shortcuts-intro">
        {SETTINGS_MESSAGES.editorIntroStart}
        <strong>{SETTINGS_MESSAGES.editorIntroChange}</strong> {SETTINGS_MESSAGES.editorIntroEnd}
      </p>
      {groups.map((group) => (
        <section key={group.title} className="mv-shortcut-group" aria-label={group.title}>
          <h4 className="mv-shortcut-group-title">{group.title.toUpperCase()}</h4>
          {group.items.map((item) => {
            const isRecording = capturing === item.id;
            const clash = Array.isArray(item.clashesWith) && item.clashesWith.length > 0;
            const rowClass = ['mv-shortcut-row', isRecording && 'mv-shortcut-row-recording', clash && 'mv-shortcut-row-clash'].filter(Boolean).join(' ');
            const capClass = ['mv-keycap', item.isCustom && 'mv-keycap-custom', clash && 'mv-keycap-clash'].filter(Boolean).join(' ');
            return (
              <div key={item.id} className="mv-shortcut-item" data-action={item.id}>
                <div className={rowClass}>
                  <span className="mv-shortcut-action">
                    {item.action}
                    {(item.collisions ?? []).length > 0 && (
                      <span className="mv-shortcut-collision">
                        {CONFIDENCE_MESSAGES.collisionPrefix}
                        {(item.collisions ?? []).join('; ')}
                      </span>
                    )}
                  </span>
                  <span className="mv-shortcut-controls">
                    <kbd className={capClass} data-tip={item.isCustom ? SETTINGS_MESSAGES.defaultTip(item.defaultAccelerator) : undefined}>
                      {isRecording ? SETTINGS_MESSAGES.capturing : item.keys}
                    </kbd>
                    <button
                      type="button"
                      className="mv-button mv-button-small"
                      disabled={busy}
                      aria-label={`${isRecording ? SETTINGS_MESSAGES.cancel : SETTINGS_MESSAGES.change} ${item.action}`}
                      onClick={() => (isRecording ? (setCapturing(undefined), setMessage('')) : change(item.id))}
                    >
                      {isRecording ? SETTINGS_MESSAGES.cancel : SETTINGS_MESSAGES.change}
                    </button>
                    {item.isCustom && (
                      <button type="button" className="mv-link-button" disabled={busy} aria-label={`${SETTINGS_MESSAGES.reset} ${item.action}`} onClick={() => void reset(item.id)}>
                        {SETTINGS_MESSAGES.reset}
                      </button>
                    )}
                  </span>
                </div>
                {isRecording && (
                  <p className="mv-shortcut-recording" role="status">
                    {SETTINGS_MESSAGES.recording}
                  </p>
                )}
                {typeof item.ignoredOverride === 'string' && <p className="mv-shortcut-problem">{SETTINGS_MESSAGES.ignoredOverride(item.ignoredOverride)}</p>}
                {clash && <p className="mv-shortcut-problem">{SETTINGS_MESSAGES.clash((item.clashesWith ?? []).map((id) => labels.get(id) ?? id).join(', '))}</p>}
                {messageLine(item.id)}
              </div>
            );
          })}
        </section>
      ))}
      <CodingPadPreset
        bindings={snapshot}
        onBindings={(next) => {
          setSnapshot(next);
          setGroups(groupsOf(next) ?? []);
        }}
      />
      <button type="button" className="mv-button mv-full" disabled={busy} onClick={() => void resetAll()}>
        {SETTINGS_MESSAGES.resetAll}
      </button>
      {messageLine('all')}
    </div>
  );
}
