/*
 * Takes one app and one hosted service through two refusals: a sign-in turned down with 403, and a
 * question turned down once the day's quota is spent. Both cases share the service, the app and
 * the list of addresses the app has opened, and both sign in through the same helper. Their order
 * counts: the first ends with the sign-in button back on screen, which the second needs in order
 * to sign in with an accepted account.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithTools } from '../scripts/describeWithTools';
import { startTeamCloud, type TeamCloud } from '../server/hostedTestKit';
import { SERVER_MESSAGES } from '../server/messages';
import type { TestIssuer } from '../server/signIn/testIssuer';
import { startHarness, waitFor, type Harness } from './harness';

// A team's cloud saying no, as the user sees it: an address outside the team's list is told so in
// the app (not left waiting for Google), and a used-up day of answers is a sentence in the thread.

const WORDS = ['Use', 'a', 'hash', 'map.'];

describeWithTools("a team cloud's refusals in the app", ['pg_lsclusters'], () => {
  let cloud: TeamCloud;
  let issuer: TestIssuer;
  let harness: Harness;

  beforeAll(async () => {
    cloud = await startTeamCloud({
      words: WORDS,
      wordDelayMs: 10,
      database: 'refusals',
      accounts: {
        ada: { email: 'ada@team.example', emailVerified: true },
        eve: { email: 'eve@elsewhere.example', emailVerified: true },
      },
      limits: { answersPerDay: 1 },
    });
    ({ issuer } = cloud);
    // The service address comes from the environment at launch, so no case has to enter it in the
    // settings first.
    harness = await startHarness({ env: { MAROVENT_API_URL: cloud.service.url } });
  }, 120_000);

  afterAll(async () => {
    // Either variable is still unset if its start failed, hence the optional calls.
    await harness?.close();
    await cloud?.close();
  });

  /** The user's browser: the issuer's login as `login`, back to the service; answers the service's reply. */
  async function signInAs(login: string): Promise<Response> {
    const { page, desktop } = harness;
    // Counted before the click, because addresses from earlier sign-ins stay in the list: index
    // `before` is then the one this click opened.
    const before = desktop.browser.opened.length;
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await waitFor(() => desktop.browser.opened.length > before, 15_000);
    // Without the manual redirect, fetch would follow the 302 and the caller could check neither
    // that status nor its location header.
    return fetch(await issuer.signIn(desktop.browser.opened[before], login), { redirect: 'manual' });
  }

  it('tells an address outside the list why, in the browser and in the app', async () => {
    const refused = await signInAs('eve');
    expect(refused.status).toBe(403);
    const page = await refused.text();
    // The link is escaped for HTML, so `?a=1&#38;b=2` has to become `?a=1&b=2` before it is
    // fetched. If no link is found, the empty string makes the fetch below reject.
    const back = /href="([^"]+)"/.exec(page)?.[1].replaceAll('&#38;', '&') ?? '';
    // The person follows the page's way back to the app.
    await fetch(back);
    await harness.page.getByText(SERVER_MESSAGES.emailNotAllowed).waitFor({ timeout: 15_000 });
    await harness.page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 15_000 });
  }, 60_000);

  it("says in the thread that the day's answers are used up", async () => {
    const back = await signInAs('ada');
    expect(back.status).toBe(302);
    expect((await fetch(back.headers.get('location') ?? '')).ok).toBe(true);
    const { page } = harness;
    const name = page.getByPlaceholder('Your name');
    await name.waitFor({ timeout: 15_000 });
    await name.fill('Ada Lovelace');
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByPlaceholder('Google').fill('Analytical Engines Ltd');
    await page.getByRole('button', { name: 'Start session' }).click();
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });

    const ask = async (question: string) => {
      const turns = await page.locator('.mv-turn').count();
      await page.locator('.mv-question-box textarea').fill(question);
      await page.getByRole('button', { name: 'Send question' }).click();
      // Waiting for the new turn keeps `last()` from picking the previous one, which has already
      // ended: the second question must take the count from 1 to 2 before its status is read.
      await expect.poll(() => page.locator('.mv-turn').count(), { timeout: 15_000 }).toBe(turns + 1);
      const turn = page.locator('.mv-turn').last();
      // Both endings are accepted here, and the caller checks which one it got.
      await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toMatch(/^(done|error)$/);
      return turn;
    };
    expect(await (await ask('Two sum?')).getAttribute('data-status')).toBe('done');
    // The limit is one answer a day and the first question used it, so this one must fail.
    const refused = await ask('And three sum?');
    expect(await refused.getAttribute('data-status')).toBe('error');
    expect(await refused.textContent()).toContain(SERVER_MESSAGES.answerQuota(1));
    await refused.getByRole('button', { name: /Retry/ }).waitFor({ timeout: 5_000 });
  }, 90_000);
});
