import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { BindingsSnapshot } from '../../bridge/contract';
import { renderInShell } from '../notices/renderInShell';
import { ShortcutEditor } from '../settings/ShortcutEditor';
import { createFakeBridge } from '../testing/fakeBridge';

afterEach(cleanup);

it('marks each binding that takes a key from editors or browsers, with what it takes', async () => {
  const bindings: BindingsSnapshot = {
    platform: 'win32',
    overrides: {},
    defaults: [],
    groups: [
      {
        title: 'Ask',
        items: [
          { id: 'solve', action: 'Solve queued screenshots', accelerator: 'CommandOrControl+Enter', defaultAccelerator: 'CommandOrControl+Enter', keys: 'Ctrl+↵', isCustom: false, collisions: ['runs the code in coding pads'] },
          { id: 'vanish', action: 'Vanish', accelerator: 'Alt+Shift+X', defaultAccelerator: 'Alt+Shift+X', keys: 'Alt+Shift+X', isCustom: false, collisions: [] },
        ],
      },
    ],
  };
  const fake = createFakeBridge({ answers: { getShortcutBindings: bindings } });
  const view = renderInShell(<ShortcutEditor />, { fake });
  await waitFor(() => expect(screen.getByText(/runs the code in coding pads/)).toBeTruthy());
  expect(view.container.querySelector('[data-action="solve"] .mv-shortcut-collision')?.textContent).toBe(
    'Takes a key from editors or browsers: runs the code in coding pads',
  );
  expect(view.container.querySelector('[data-action="vanish"] .mv-shortcut-collision')).toBeNull();
  expect(screen.getByRole('button', { name: 'Coding-pad safe' })).toBeTruthy();
});
