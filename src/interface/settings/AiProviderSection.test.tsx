/*
 * Exercises the AI provider settings as a user does: finding fields by label, typing, pressing
 * buttons and reading the notes. Each test gives the fake bridge its answers through `setup`,
 * starting from the `CLOUD` view or a variation of it. Assertions then look at two sides, the text
 * on the page and the exact input that reached the bridge. Most steps are asynchronous, because
 * the section shows its form after the saved view has been read.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AiProviderView, StatusSnapshot } from '../../bridge/contract';
import { renderInShell } from '../notices/renderInShell';
import { createFakeBridge } from '../testing/fakeBridge';
import { AiProviderSection } from './AiProviderSection';

afterEach(() => cleanup());

/**
 * The baseline view: cloud mode, no keys saved and no custom address. Tests spread it and change
 * the fields they are about, so a change here reaches all of them.
 */
const CLOUD: AiProviderView = {
  mode: 'cloud',
  provider: 'openai',
  baseUrl: '',
  model: 'gpt-4o-mini',
  transcription: 'none',
  cloudUrl: '',
  cloudAddress: 'https://api.marovent.app',
  keySet: { openai: false, anthropic: false, gemini: false, 'openai-compatible': false },
  deepgramKeySet: false,
  keysForThisRunOnly: false,
  keyMissing: false,
  server: 'off',
};

/**
 * Renders the section with `view` as the saved settings; `answers` can add replies for other
 * bridge calls or override that one.
 */
async function setup(view: AiProviderView, answers: NonNullable<Parameters<typeof createFakeBridge>[0]>['answers'] = {}) {
  const fake = createFakeBridge({ answers: { getAiProvider: view, ...answers } });
  const onSignInAgain = vi.fn();
  renderInShell(<AiProviderSection onSignInAgain={onSignInAgain} />, { fake });
  // The named region appears once the view has loaded, so waiting for it keeps tests from acting
  // on the placeholder box.
  await screen.findByRole('region', { name: 'AI provider' });
  // A function, so each use looks the region up afresh and does not hold on to an element from an
  // earlier render.
  const region = () => within(screen.getByRole('region', { name: 'AI provider' }));
  return { fake, onSignInAgain, region };
}

describe('AiProviderSection', () => {
  // An empty email yields the `needs-login` mode, so one argument decides whether the service
  // reports a signed-in user.
  const status = (email: string): StatusSnapshot => ({ mode: email ? 'needs-lobby' : 'needs-login', apiUrl: 'https://api.example', email, sessionId: '', profileComplete: true, interviewTuneComplete: false });
  // Each row pairs a latency check and an email with the level expected: reached with an email is
  // green, reached without one is amber, and not reached is red.
  it.each([
    ['answering and signed in', { success: true, latencyMs: 40, origin: 'https://api.example' }, 'ada@example.com', 'green', 'Marovent Cloud AI Engine Active'],
    ['answering, nobody signed in', { success: true, latencyMs: 40, origin: 'https://api.example' }, '', 'amber', 'Marovent cloud answers; you are not signed in'],
    [
      'not answering',
      { success: false, unreachable: true, origin: 'https://api.example', error: 'Cannot reach the Marovent service at https://api.example (ENOTFOUND).' },
      '',
      'red',
      'Marovent cloud does not answer',
    ],
  ] as const)('shows the cloud as it is when it is %s', async (_name, check, email, level, head) => {
    const { region } = await setup(CLOUD, { checkServiceLatency: check, getServiceStatus: status(email) });
    await waitFor(() => expect(region().getByText(head)).toBeTruthy());
    expect(document.querySelector('.mv-settings-engine')?.getAttribute('data-cloud')).toBe(level);
    // The active headline must be absent in the other states, so that the page does not claim a
    // working cloud.
    if (level !== 'green') expect(region().queryByText('Marovent Cloud AI Engine Active')).toBeNull();
    if (!check.success) expect(region().getByText(check.error)).toBeTruthy();
  });

  it('keeps the cloud texts by default, and asks for a new sign-in after switching to the own provider', async () => {
    // What the fake returns as saved. It repeats the values typed below, because the section
    // rebuilds its form from the returned view.
    const own: AiProviderView = { ...CLOUD, mode: 'own', provider: 'openai-compatible', baseUrl: 'http://127.0.0.1:11434/v1', model: 'llama3.2', server: 'running' };
    const { fake, onSignInAgain, region } = await setup(CLOUD, {
      saveAiProvider: { success: true, provider: own, signInAgain: true },
      checkServiceLatency: { success: true, latencyMs: 40, origin: 'https://api.example' },
      getServiceStatus: { mode: 'needs-lobby', apiUrl: 'https://api.example', email: 'ada@example.com', sessionId: '', profileComplete: true, interviewTuneComplete: false },
    });
    await region().findByText('Marovent Cloud AI Engine Active');
    expect(region().getByRole('button', { name: 'Marovent cloud' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(region().getByRole('button', { name: 'My own provider' }));
    // The provider is chosen before the other fields: this choice brings up the address field and
    // empties the model, so a model typed earlier would be lost.
    fireEvent.change(region().getByLabelText('Provider'), { target: { value: 'openai-compatible' } });
    fireEvent.change(region().getByLabelText('Server address'), { target: { value: 'http://127.0.0.1:11434/v1' } });
    fireEvent.change(region().getByLabelText('Model'), { target: { value: 'llama3.2' } });
    expect(region().getByText(/signs you out/)).toBeTruthy();
    fireEvent.click(region().getByRole('button', { name: 'Save' }));
    // Nothing is saved before the user says yes to the sign-out the switch means.
    const confirm = region().getByRole('alertdialog', { name: 'Switch to My own provider?' });
    expect(fake.callsOf('saveAiProvider')).toEqual([]);
    fireEvent.click(within(confirm).getByRole('button', { name: 'Switch and sign out' }));
    await waitFor(() => expect(onSignInAgain).toHaveBeenCalledTimes(1));
    // The full record is compared, which also proves that the two key fields are left out when
    // nothing was typed in them. The outer array holds calls and the inner one arguments, so this
    // is a single call with one argument.
    expect(fake.callsOf('saveAiProvider')).toEqual([[{ mode: 'own', provider: 'openai-compatible', baseUrl: 'http://127.0.0.1:11434/v1', model: 'llama3.2', transcription: 'none', cloudUrl: '' }]]);
  });

  it('sends a typed key once, empties the field after saving and shows only that a key is set', async () => {
    // The saved mode is already `own`, so Save goes straight through with no question about
    // switching.
    const own: AiProviderView = { ...CLOUD, mode: 'own', server: 'running' };
    const saved: AiProviderView = { ...own, keySet: { ...own.keySet, openai: true } };
    const { fake, region } = await setup(own, { saveAiProvider: { success: true, provider: saved, signInAgain: false } });
    const key = await region().findByLabelText('API key');
    fireEvent.change(key, { target: { value: 'sk-page-1234' } });
    fireEvent.click(region().getByRole('button', { name: 'Save' }));
    await region().findByText('AI provider saved.');
    expect(fake.callsOf('saveAiProvider')[0][0]).toMatchObject({ apiKey: 'sk-page-1234' });
    // The field empties because the form is rebuilt from the saved view, which says that a key
    // exists but does not contain it.
    expect(region().getByLabelText<HTMLInputElement>('API key').value).toBe('');
    expect(region().getByText('A key is saved. Type a new one to replace it.')).toBeTruthy();
  });

  it('says that a key saved for one address is not sent to another one typed later', async () => {
    const own: AiProviderView = {
      ...CLOUD,
      mode: 'own',
      provider: 'openai-compatible',
      baseUrl: 'http://127.0.0.1:11434/v1',
      model: 'llama3.2',
      server: 'running',
      keySet: { ...CLOUD.keySet, 'openai-compatible': true },
      keyAddress: { openai: '', anthropic: '', gemini: '', 'openai-compatible': 'http://127.0.0.1:11434/v1' },
    };
    const { region } = await setup(own);
    await region().findByText('A key is saved. Type a new one to replace it.');
    // No new key is typed, so the page has to explain why the saved one does not count for this
    // address.
    fireEvent.change(region().getByLabelText('Server address'), { target: { value: 'http://127.0.0.2:8000/v1' } });
    expect(region().getByText('The saved key is for another address and is not sent to this one. Type the key for this address.')).toBeTruthy();
    expect(region().queryByText('A key is saved. Type a new one to replace it.')).toBeNull();
    // Same address as the saved one apart from a trailing slash, which the section cuts off before
    // comparing; the key counts as saved again.
    fireEvent.change(region().getByLabelText('Server address'), { target: { value: 'http://127.0.0.1:11434/v1/' } });
    expect(region().getByText('A key is saved. Type a new one to replace it.')).toBeTruthy();
  });

  // The role matters as much as the text: a reply is announced as `status`, an error as `alert`.
  it.each([
    ['the reply of the model', { ok: true, reply: 'Hello from llama.', latencyMs: 120 }, 'status', 'Hello from llama.'],
    ["the provider's own error", { ok: false, error: 'Incorrect API key provided: sk-wr***ng.' }, 'alert', 'Incorrect API key provided: sk-wr***ng.'],
  ] as const)('shows %s after Test', async (_name, answer, role, text) => {
    const { fake, region } = await setup({ ...CLOUD, mode: 'own' }, { testAiProvider: answer });
    fireEvent.click(await region().findByRole('button', { name: 'Test' }));
    expect((await region().findByRole(role)).textContent).toContain(text);
    // Test sends what stands in the form, with no save before it.
    expect(fake.callsOf('testAiProvider')[0][0]).toMatchObject({ mode: 'own', provider: 'openai', model: 'gpt-4o-mini' });
  });

  it("offers the models of the provider's list, and says so when there is no list", async () => {
    const { region, fake } = await setup({ ...CLOUD, mode: 'own' }, { listProviderModels: { models: [{ id: 'gpt-4o' }, { id: 'o3-mini' }], listed: true } });
    fireEvent.click(await region().findByRole('button', { name: 'List models' }));
    await region().findByText("2 models from the provider's list.");
    // Suggestions are read from the `datalist` by value, since they are not visible text. The
    // model field already holds a name, so listing does not replace it.
    expect([...document.querySelectorAll('datalist option')].map((o) => (o as HTMLOptionElement).value)).toEqual(['gpt-4o', 'o3-mini']);
    // Changes the fake's reply for the next request, so the same mounted section goes from having
    // a list to having none.
    fake.answer('listProviderModels', { models: [], listed: false });
    fireEvent.click(region().getByRole('button', { name: 'List models' }));
    await region().findByText('This provider has no model list: type the model name.');
  });

  it('says when keys last for this run only, and offers no provider transcription for Anthropic', async () => {
    const { region } = await setup({ ...CLOUD, mode: 'own', keysForThisRunOnly: true });
    await region().findByText(/kept only until Marovent quits/);
    // Choosing Anthropic must take the `provider` entry out of the transcription list while `none`
    // and `deepgram` stay.
    fireEvent.change(region().getByLabelText('Provider'), { target: { value: 'anthropic' } });
    const options = [...region().getByLabelText<HTMLSelectElement>('Transcription').options].map((o) => o.value);
    expect(options).toEqual(['none', 'deepgram']);
  });

  it("takes a team's cloud address, says which cloud the user signs in to, and shows the check's refusal", async () => {
    const team: AiProviderView = { ...CLOUD, cloudUrl: 'https://marovent.example.org', cloudAddress: 'https://marovent.example.org' };
    const { fake, region } = await setup(CLOUD, { saveAiProvider: { success: false, error: 'No Marovent service answers at https://marovent.example.org. Check the address with whoever runs it.' } });
    // The sentence names the host alone, without the scheme of `cloudAddress`.
    expect(region().getByText('You sign in to api.marovent.app.')).toBeTruthy();
    fireEvent.change(region().getByLabelText('Service address'), { target: { value: 'https://marovent.example.org' } });
    expect(region().getByText('Changing the service address signs you out; you then sign in on that service.')).toBeTruthy();
    // The mode stays `cloud`, so there is no confirmation dialog: the note above is the notice of
    // the sign-out, and the request goes out at once.
    fireEvent.click(region().getByRole('button', { name: 'Save' }));
    expect((await region().findByRole('alert')).textContent).toContain('No Marovent service answers at https://marovent.example.org.');
    expect(fake.callsOf('saveAiProvider')[0][0]).toMatchObject({ mode: 'cloud', cloudUrl: 'https://marovent.example.org' });
    // The first section has to leave the page, or the region lookup in the second `setup` would
    // find two matches.
    cleanup();

    const { region: after } = await setup(team);
    // After a team address is saved, the sentence and the field both follow the view that was
    // read, not the default service.
    expect(after().getByText('You sign in to marovent.example.org.')).toBeTruthy();
    expect(after().getByLabelText<HTMLInputElement>('Service address').value).toBe('https://marovent.example.org');
  });
});
