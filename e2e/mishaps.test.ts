/*
 * Drives the real page through accidents and checks what the user still has afterwards: the typed
 * question, the thread, the dialog. Each group starts its own app, so a stopped service or a
 * revoked sign-in cannot reach the next group. Inside the group of everyday accidents the cases
 * share one app, and a reset after each empties the thread, which lets them address turns by
 * position. Most checks poll the page, because turns change status while answers stream.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stoppableService } from '../src/core/testing/stoppableService';
import { signInToMainView, startHarness, waitFor, type Harness } from './harness';

// Ordinary accidents in the real page: a service that stops mid-answer, a double click, a dialog
// open while the overlay docks, a sign-in the service rejects, and the next account after a
// sign-out. None of them may break the interview or lose work.

const box = (harness: Harness) => harness.page.getByPlaceholder('Ask anything…');
/**
 * Turns stand in the order they were asked, so `first()` is the oldest and `nth(1)` the one after
 * it.
 */
const turns = (harness: Harness) => harness.page.locator('.mv-turn');

/**
 * The screenshot button is the sign that the main view is ready, so the harness is returned only
 * once it shows.
 */
async function startInMainView(options: Parameters<typeof startHarness>[0] = {}, email?: string): Promise<Harness> {
  const harness = await startHarness(options);
  await signInToMainView(harness, 'Backend engineer.', email);
  await harness.page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
  return harness;
}

describe('the service stops mid-answer', () => {
  let harness: Harness;
  // Empty until the development service has started. The stoppable service is given a function and
  // not the value, so it can be created before the address is known.
  let target = '';
  let service: Awaited<ReturnType<typeof stoppableService>>;

  beforeAll(async () => {
    // The order is forced by a circle: the app needs this service's address at launch, while the
    // development service behind it gets its own address only during that launch.
    service = await stoppableService(() => target);
    // Slow pieces, so that the answer is still streaming when the service goes away.
    harness = await startHarness({ env: { MAROVENT_API_URL: service.url }, devService: { offlinePieceDelayMs: 250 } });
    // Must be set before the sign-in, which already goes through the stoppable service.
    target = harness.devService.url;
    await signInToMainView(harness);
    await harness.page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    // The case may have ended with the service already stopped; a rejection here must not keep the
    // harness from closing.
    await service?.stop().catch(() => {});
    await harness?.close();
  });

  it('keeps the partial answer marked as cut off, gives the question back, and Retry answers it', async () => {
    const { page } = harness;
    await box(harness).fill('Design a rate limiter.');
    await box(harness).press('Enter');
    const turn = turns(harness).first();
    // Stopping before any text is streaming would leave no partial answer to keep, so the stop
    // waits for the streaming mark.
    await turn.locator('.mv-streaming').waitFor({ timeout: 20_000 });
    await service.stop();

    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 20_000 }).toBe('error');
    expect(await turn.locator('.mv-cut-off').textContent()).toContain('Cut off: the answer stopped here.');
    // The element holds the label together with the text received so far. Being longer than the
    // label alone shows that part of the answer was kept.
    expect((await turn.locator('.mv-cut-off').textContent())!.length).toBeGreaterThan('Cut off: the answer stopped here.'.length);
    expect(await turn.locator('.mv-turn-error').textContent()).toContain('local Marovent service on this computer stopped');
    expect(await turn.locator('.mv-turn-error').textContent()).not.toContain('Wi');
    expect(await box(harness).inputValue()).toBe('Design a rate limiter.');

    await service.restart();
    // The failed question was put back in the box. Emptying it shows that Retry takes the question
    // from the turn and not from the box.
    await box(harness).fill('');
    await turn.getByRole('button', { name: 'Retry' }).click();
    // Retry adds a second turn and does not overwrite the failed one, so the new answer is at
    // index 1.
    const retried = turns(harness).nth(1);
    await expect.poll(() => retried.getAttribute('data-status'), { timeout: 60_000 }).toBe('done');
    expect(await retried.locator('.mv-question-text').textContent()).toBe('Design a rate limiter.');
    // The cut-off turn stays as it was, above the answered one.
    expect(await turn.getAttribute('data-status')).toBe('error');
    await expect.poll(() => page.locator('.mv-turn').count()).toBe(2);
  });
});

describe('everyday accidents in the main view', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startInMainView({}, 'first@example.com');
  });

  afterAll(async () => {
    await harness?.close();
  });

  afterEach(async () => {
    // Each case starts from an empty thread.
    await harness.page.evaluate(() => window.marovent.triggerReset());
    // Waits until the page itself is empty; a leftover turn would otherwise be taken by the next
    // case as its `first()`, already done.
    await expect.poll(() => turns(harness).count(), { timeout: 10_000 }).toBe(0);
  });

  it('sends a double-clicked question once', async () => {
    await box(harness).fill('Two sum in one pass?');
    await harness.page.getByRole('button', { name: 'Send question' }).dblclick();
    await expect.poll(() => turns(harness).first().getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    // Counted after the answer has finished, which gives a second send from the same double click
    // time to show up as another turn.
    expect(await turns(harness).count()).toBe(1);
  });

  it('solves a double-clicked Solve once', async () => {
    // Solve needs something in the queue; with none, processing ends in a toast and no turn
    // appears.
    expect(await harness.page.evaluate(() => window.marovent.triggerScreenshot())).toMatchObject({ success: true });
    await harness.page.locator('.mv-solve').dblclick({ timeout: 15_000 });
    await expect.poll(() => turns(harness).first().getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    expect(await turns(harness).count()).toBe(1);
  });

  it('puts the settings dialog away while docked, so the icon can be pressed, and brings it back', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Marovent Settings' });
    await dialog.waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => window.marovent.toggleOverlay())).toMatchObject({ success: true });
    const icon = page.getByRole('button', { name: 'Show Marovent' });
    await icon.waitFor({ timeout: 10_000 });
    // Counts dialogs of whatever name, so nothing modal is left to take the click meant for the
    // icon.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await icon.click({ timeout: 5_000 });
    // The main process must agree that the overlay is undocked, not just the page. While `main` is
    // unset the comparison is false and the wait goes on.
    await waitFor(() => harness.main?.state.overlayDocked === false);
    // Nothing opens the settings again here: the dialog has to come back by itself after
    // undocking.
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('keeps no toast over the docked icon', async () => {
    const { page } = harness;
    expect(await page.evaluate(() => window.marovent.toggleOverlay())).toMatchObject({ success: true });
    await page.getByRole('button', { name: 'Show Marovent' }).waitFor({ timeout: 10_000 });
    // An empty queue answers with the no-screenshots toast.
    await page.evaluate(() => window.marovent.processScreenshots());
    // The toast gets time to appear before its absence is checked; checked at once, the count
    // would be 0 even if a toast were about to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.getByText('No screenshots').count()).toBe(0);
    // Undocks again, so the shared app is left in the state in which the case found it.
    await page.getByRole('button', { name: 'Show Marovent' }).click();
    await waitFor(() => harness.main?.state.overlayDocked === false);
  });
});

describe('a sign-in the service rejects mid-interview', () => {
  let harness: Harness;

  beforeAll(async () => {
    // The address is named because the case later revokes the tokens of this very account and
    // signs in with it again.
    harness = await startInMainView({}, 'ada@example.com');
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('goes back to sign-in with the sentence and keeps the thread for after the sign-in', async () => {
    const { page, desktop } = harness;
    await box(harness).fill('First question.');
    await box(harness).press('Enter');
    await expect.poll(() => turns(harness).first().getAttribute('data-status'), { timeout: 30_000 }).toBe('done');

    // The computer audio's auto-start asks the service first (its status, then a transcription grant
    // where it has one): revoked before that, a grant's request would meet the rejection first and
    // the question would never be sent.
    await waitFor(() => harness.logs.some((line) => line.includes('/stt-token ') || line.includes('no transcription is set up')));
    // The tokens are revoked at the service alone, so the app still takes itself for signed in and
    // finds out through the next question.
    await harness.devService.store.revokeTokensOf('ada@example.com');
    await box(harness).fill('Second question.');
    await box(harness).press('Enter');
    // The app has signed out already: the sentence asks only for the sign-in it offers.
    await page.locator('.mv-step-message', { hasText: 'Your Marovent sign-in is no longer valid.' }).waitFor({ timeout: 20_000 });
    // The wait above matches part of the text; this compares the whole, so an extra sentence would
    // fail.
    expect(await page.locator('.mv-step-message').textContent()).toBe('Your Marovent sign-in is no longer valid. Sign in again.');
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 10_000 });

    const before = desktop.browser.opened.length;
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await waitFor(() => desktop.browser.opened.length > before);
    // The opened address is fetched in place of a browser, with the account chosen by its `email`
    // parameter. It must be the same account as before, because the thread is kept for that one
    // and a different account starts empty.
    const mock = new URL(desktop.browser.opened[before]);
    mock.searchParams.set('email', 'ada@example.com');
    await fetch(mock);
    // No name is filled in this time: the returning account goes straight on to Continue.
    await page.getByRole('button', { name: 'Continue', exact: true }).click({ timeout: 20_000 });
    await page.getByPlaceholder('Google').fill('Acme', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Start session' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
    // Both turns are still there: the answered one and the one the rejection failed.
    await expect.poll(() => turns(harness).count(), { timeout: 10_000 }).toBe(2);
    // The oldest turn still carries its question, so the thread was brought back in order and not
    // just with the right count.
    expect(await turns(harness).first().locator('.mv-question-text').textContent()).toBe('First question.');
  });
});

describe('signing out', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startInMainView({}, 'first@example.com');
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('leaves the next account an empty thread', async () => {
    const { page } = harness;
    await box(harness).fill('A question of the first account.');
    await box(harness).press('Enter');
    await expect.poll(() => turns(harness).first().getAttribute('data-status'), { timeout: 30_000 }).toBe('done');

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Marovent Settings' });
    await dialog.getByRole('button', { name: 'Sign Out' }).click({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 20_000 });
    // Read before the second account signs in, which shows that signing out itself clears the
    // stored thread. The entry stays as an empty list and is not removed.
    expect(await page.evaluate(() => localStorage.getItem('marovent.thread.v1'))).toBe('[]');

    // A different address from the first sign-in, so this is a new account and not the first one
    // returning.
    await signInToMainView(harness, 'Frontend engineer.', 'second@example.com');
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
    expect(await turns(harness).count()).toBe(0);
    // The interview details are held apart from the thread, so they need their own check that
    // nothing of the first account remains.
    expect(await page.evaluate(() => window.marovent.getSavedInterviewContext())).toEqual({});
  });
});
