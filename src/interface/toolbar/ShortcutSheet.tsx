import { useState, type ReactNode } from 'react';
import type { BindingGroup } from '../../bridge/contract';
import { useShell } from '../shell/shellContext';
// The gating screen shows this sheet before the toolbar (and its styles) has loaded.
import './toolbar.css';

export const SHORTCUT_SHEET_MESSAGES = {
  name: 'Keyboard shortcuts',
  tip: 'Keyboard shortcuts at a glance',
  unavailable: 'Shortcuts are not available right now.',
} as const;

/**
 * The toolbar's last control: the overlay is worked by global shortcuts, so their current keys
 * (overrides included) are one click away during an interview.
 */
export function ShortcutSheet({ icon }: { icon: ReactNode }) {
  const { bridge } = useShell();
  const [groups, setGroups] = useState<BindingGroup[] | null | undefined>(undefined);
  const open = groups !== undefined;

  const toggle = () => {
    if (open) {
      setGroups(undefined);
      return;
    }
    setGroups([]);
    bridge.getShortcutBindings().then(
      (snapshot) => setGroups(Array.isArray(snapshot?.groups) ? snapshot.groups : null),
      () => setGroups(null),
    );
  };

  return (
    <span className="mv-sheet-anchor">
      <button type="button" className="mv-icon-button mv-no-drag" aria-label={SHORTCUT_SHEET_MESSAGES.name} aria-expanded={open} data-tip={SHORTCUT_SHEET_MESSAGES.tip} onClick={toggle}>
        {icon}
      </button>
      {open && (
        <div className="mv-sheet mv-no-drag" role="menu" aria-label={SHORTCUT_SHEET_MESSAGES.name}>
          {groups === null ? (
            <p>{SHORTCUT_SHEET_MESSAGES.unavailable}</p>
          ) : (
            groups.map((group) => (
              <div key={group.title} className="mv-sheet-group">
                <h3>{group.title}</h3>
                {group.items.map((item) => (
                  <div key={item.id} className="mv-sheet-item">
                    <span>{item.action}</span>
                    <kbd className="mv-keycap">{item.keys}</kbd>
                  </div>
                ))}
              </div>
            ))
          )}
        </div>
      )}
    </span>
  );
}
