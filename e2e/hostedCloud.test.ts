import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithTools } from '../scripts/describeWithTools';
import { startTeamCloud, type TeamCloud, type WordProvider } from '../server/hostedTestKit';
import type { ServerHandle } from '../server/index';
import type { TestIssuer } from '../server/signIn/testIssuer';
import { startHarness, waitFor, type Harness } from './harness';

// A team's own Marovent cloud, end to end: Settings → Marovent cloud → the team's service address
// (checked by its status) → "Sign in with Google" through the team's OpenID provider on loopback →
// name, lobby and tune on the hosted server over PostgreSQL → a typed question answered, streamed,
// with the known words of the operator's provider.

const WORDS = ['Keep', 'a', 'min-heap', 'of', 'the', 'k', 'largest', 'values', 'seen', 'so', 'far.'];

describeWithTools('a team cloud journey', ['pg_lsclusters'], () => {
  let cloud: TeamCloud;
  let provider: WordProvider;
  let issuer: TestIssuer;
  let service: ServerHandle;
  let harness: Harness;

  beforeAll(async () => {
    cloud = await startTeamCloud({ words: WORDS, wordDelayMs: 30, database: 'journey', accounts: { ada: { email: 'ada@team.example', emailVerified: true } } });
    ({ provider, issuer, service } = cloud);
    harness = await startHarness();
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
    await cloud?.close();
  });

  const dialog = () => harness.page.getByRole('dialog', { name: 'Marovent Settings' });

  it("takes the team's service address once its status answers, and says which cloud the user signs in to", async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Settings & Shortcuts' }).click();
    // Not signed in yet: the section says how the cloud it points at answers, and takes a new address.
    await dialog().getByText(/Marovent cloud (answers; you are not signed in|does not answer)/).waitFor({ timeout: 15_000 });
    await dialog().getByLabel('Service address', { exact: true }).fill(service.url);
    await dialog().getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 30_000 });
    expect((await page.evaluate(() => window.marovent.getServiceStatus())).apiUrl).toBe(service.url);
    await page.getByRole('button', { name: 'Settings & Shortcuts' }).click();
    await dialog().getByText(`You sign in to ${new URL(service.url).host}.`).waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
  });

  it('signs in through the OpenID provider, tunes, and streams the answer of the operator\u2019s provider', async () => {
    const { page, desktop } = harness;
    const before = desktop.browser.opened.length;
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await waitFor(() => desktop.browser.opened.length > before, 15_000);
    // The user's browser: the issuer's login, back to the service, on to the app's loopback listener.
    const callback = await issuer.signIn(desktop.browser.opened[before], 'ada');
    const back = await fetch(callback, { redirect: 'manual' });
    expect(back.status).toBe(302);
    expect((await fetch(back.headers.get('location') ?? '')).ok).toBe(true);

    const name = page.getByPlaceholder('Your name');
    await name.waitFor({ timeout: 15_000 });
    await name.fill('Ada Lovelace');
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByText('Tune interview').waitFor({ timeout: 15_000 });
    await page.getByPlaceholder('Google').fill('Analytical Engines Ltd');
    await page.getByRole('button', { name: 'Start session' }).click();
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });

    const asked = provider.started;
    await page.locator('.mv-question-box textarea').fill('How do I keep the k largest values of a stream?');
    await page.getByRole('button', { name: 'Send question' }).click();
    const turn = page.locator('.mv-turn').last();
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    expect(await turn.locator('.mv-answer').textContent()).toContain(WORDS.join(' '));
    expect(provider.started).toBe(asked + 1);
    expect((await page.evaluate(() => window.marovent.getServiceStatus())).email).toBe('ada@team.example');
  }, 90_000);
});
