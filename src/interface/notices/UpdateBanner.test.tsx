/*
 * Checks the update banner and the smaller badge against a fake bridge that supplies the first
 * status and can push later ones. The banner cases cover the two ways to install, putting a
 * version off for the session, and a first read that fails. The badge cases cover its label and
 * tip for both kinds of update and its absence without one.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../bridge/contract';
import { createFakeBridge } from '../testing/fakeBridge';
import { renderInShell } from './renderInShell';
import { UpdateBadge, UpdateBanner } from './UpdateBanner';

// The put-off version lives in the session, so without the clearing it would hide the same version
// in later tests.
afterEach(() => {
  cleanup();
  sessionStorage.clear();
});

/**
 * A plain status is what the first read returns; a function that throws makes that read fail. The
 * banner is the default element, and the badge tests pass their own.
 */
function setup(status: UpdateStatus | (() => never), element = <UpdateBanner />) {
  const fake = createFakeBridge({ answers: { getUpdateStatus: status } });
  return renderInShell(element, { fake });
}

describe('UpdateBanner', () => {
  it('offers Restart now for an update that installs on quit', async () => {
    const { fake } = setup({ version: '1.2.0', installsOnQuit: true });
    await screen.findByText('Marovent 1.2.0 is ready. It installs the next time you quit Marovent.');
    fireEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(fake.callsOf('installUpdate')).toHaveLength(1);
  });

  it('offers Download where the user installs by hand', async () => {
    const { fake } = setup({ version: '1.2.0', installsOnQuit: false });
    await screen.findByText('Marovent 1.2.0 is out. Download it from marovent.app and install it over this one.');
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(fake.callsOf('openDownloadPage')).toHaveLength(1);
  });

  it('Later hides it for that version only; a second version shows again', async () => {
    const { fake } = setup({ version: '1.2.0', installsOnQuit: true });
    // Waiting for the button also waits for the first status read, which arrives after the first
    // render.
    fireEvent.click(await screen.findByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('status')).toBeNull();
    // The version itself is stored, not a plain yes. That is why the repeated 1.2.0 below stays
    // hidden while 1.3.0 is shown.
    expect(sessionStorage.getItem('mv-update-later')).toBe('1.2.0');
    act(() => fake.notify('updateStatus', { version: '1.2.0', installsOnQuit: true }));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => fake.notify('updateStatus', { version: '1.3.0', installsOnQuit: true }));
    expect(screen.getByText(/Marovent 1.3.0 is ready/)).toBeTruthy();
  });

  it('stays dismissed after a reload in the same run', async () => {
    // Written before the render to stand for a choice made before the reload.
    sessionStorage.setItem('mv-update-later', '1.2.0');
    setup({ version: '1.2.0', installsOnQuit: true });
    // Lets the first read settle; without it the banner would be absent simply because no status
    // had arrived yet.
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a failed read leaves it hidden until a notification arrives', async () => {
    const { fake } = setup(() => {
      throw new Error('x');
    });
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
    // The failed read must not stop the component from listening, so a pushed status still shows.
    act(() => fake.notify('updateStatus', { version: '2.0.0', installsOnQuit: false }));
    expect(screen.getByText(/Marovent 2.0.0 is out/)).toBeTruthy();
  });
});

describe('UpdateBadge', () => {
  it.each([
    [true, 'Update ready', 'Marovent 1.2.0 installs when you quit Marovent.'],
    [false, 'New version', 'Marovent 1.2.0 is out. Download it from marovent.app after your interview.'],
  ])('installsOnQuit %s reads %s with its tip', async (installsOnQuit, label, tip) => {
    // The tip is checked as the `data-tip` attribute, which `TooltipLayer` reads on hover; no
    // tooltip is rendered here.
    setup({ version: '1.2.0', installsOnQuit }, <UpdateBadge />);
    expect((await screen.findByText(label)).getAttribute('data-tip')).toBe(tip);
  });

  it('shows nothing without an update', async () => {
    // `null` is the answer when there is no update. The empty `act` lets it arrive before the
    // container is checked.
    const { container } = setup(null, <UpdateBadge />);
    await act(async () => {});
    expect(container.innerHTML).toBe('');
  });
});
