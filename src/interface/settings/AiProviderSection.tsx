/*
 * Lets the user choose between the hosted cloud and their own AI provider, and edit, test and save
 * that choice. `view` is what the main process reports as saved and `draft` is the form; comparing
 * the two decides which warnings appear. Test, Save and the model list all send the record built
 * by `input`, and their results end up in one shared note. Saving a different mode takes a second,
 * confirmed step, and a save that requires a new sign-in hands over to `onSignInAgain`. `CloudBox`
 * separately checks whether the cloud answers and who is signed in.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { AiProviderInput, AiProviderMode, AiProviderView, ProviderKind, ProviderModel, TranscriptionKind } from '../../bridge/contract';
import { useShell } from '../shell/shellContext';
import { AI_PROVIDER_MESSAGES as TEXT } from './aiProviderMessages';
import { SETTINGS_MESSAGES } from './messages';

/**
 * The order here is the order of the entries in the provider list.
 */
const PROVIDERS: readonly ProviderKind[] = ['openai', 'anthropic', 'gemini', 'openai-compatible'];
const TRANSCRIPTIONS: readonly TranscriptionKind[] = ['none', 'deepgram', 'provider'];

/** Anthropic has no speech-to-text of its own. */
function transcriptionChoices(provider: ProviderKind): readonly TranscriptionKind[] {
  // For Anthropic this leaves `none` and `deepgram`; `chooseProvider` uses the same result to drop
  // a choice that is no longer offered.
  return provider === 'anthropic' ? TRANSCRIPTIONS.filter((kind) => kind !== 'provider') : TRANSCRIPTIONS;
}

/**
 * The form's contents. Unlike the view it can hold typed keys, which stay here until they are sent
 * or the form is rebuilt.
 */
interface Draft {
  mode: AiProviderMode;
  provider: ProviderKind;
  baseUrl: string;
  model: string;
  transcription: TranscriptionKind;
  apiKey: string;
  deepgramKey: string;
  cloudUrl: string;
}

function draftOf(view: AiProviderView): Draft {
  // Both keys start empty because the view tells whether a key is set, not what it is. Rebuilding
  // the form after a save therefore also clears typed keys from the page.
  return { mode: view.mode, provider: view.provider, baseUrl: view.baseUrl, model: view.model, transcription: view.transcription, apiKey: '', deepgramKey: '', cloudUrl: view.cloudUrl ?? '' };
}

/** The host an address names, for the sentence that says where the user signs in. */
function hostOf(address: string): string {
  // `URL` throws on text that is not an absolute address; such text is shown unchanged. For a
  // valid one, `host` drops scheme and path but keeps a port that is not the scheme's default.
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/**
 * `reply` is set by a successful test and shown as a quotation under the text.
 */
type Note = { kind: 'info' | 'error'; text: string; reply?: string } | undefined;

export interface AiProviderSectionProps {
  /** Starts the page over after a change of service, as a sign-out does. */
  onSignInAgain: () => void;
  /** The saved mode and the one chosen in the form (the same until a switch is chosen), once read and after each change. */
  onModeChange?: (saved: AiProviderMode, chosen: AiProviderMode) => void;
  /** Above 0 when the user asked to use their own provider: the section opens on it, in view. */
  ownProviderAsked?: number;
}

/**
 * "Marovent cloud" (the default, with its own texts) or "My own provider": provider, address,
 * key, model, transcription, and a Test that shows the model's reply or the provider's error.
 * Keys go to the main process and never come back: the page only learns whether one is set.
 */
export function AiProviderSection({ onSignInAgain, onModeChange, ownProviderAsked = 0 }: AiProviderSectionProps) {
  const { bridge, showToast } = useShell();
  // A prefix for element ids, so labels stay tied to their own fields even if the section appears
  // twice on a page.
  const ids = useId();
  const section = useRef<HTMLElement>(null);
  // Undefined until the saved settings have been read; then replaced as a whole after each
  // successful save.
  const [view, setView] = useState<AiProviderView | undefined>();
  const [draft, setDraft] = useState<Draft | undefined>();
  const [models, setModels] = useState<ProviderModel[]>([]);
  // Names the request in progress. Any value but the empty one disables the buttons that send
  // requests, so a second cannot be started from them meanwhile.
  const [busy, setBusy] = useState<'' | 'test' | 'save' | 'models'>('');
  const [note, setNote] = useState<Note>();
  /** Set while the page asks whether to switch between the cloud and the own provider. */
  const [confirming, setConfirming] = useState(false);
  const savedMode = view?.mode;
  const chosenMode = draft?.mode;
  // Runs when either mode changes, once the view is there. A change in the identity of
  // `onModeChange` also triggers it, so a parent that sets state in the callback should pass a
  // stable function.
  useEffect(() => {
    if (savedMode) onModeChange?.(savedMode, chosenMode ?? savedMode);
  }, [savedMode, chosenMode, onModeChange]);

  const loaded = view !== undefined;
  useEffect(() => {
    // Waits for the load, since neither the form nor the section element exists before it. The
    // effect depends on the number itself, so a raised `ownProviderAsked` opens the own provider
    // again even after the user went back to the cloud.
    if (ownProviderAsked === 0 || !loaded) return;
    setDraft((current) => (current ? { ...current, mode: 'own' } : current));
    // The optional call skips scrolling where the method does not exist, as in jsdom.
    section.current?.scrollIntoView?.({ block: 'start' });
    section.current?.querySelector<HTMLElement>('select, input')?.focus();
  }, [ownProviderAsked, loaded]);

  useEffect(() => {
    // Turned off by the cleanup, so an answer that comes after an unmount or a change of bridge is
    // ignored.
    let current = true;
    bridge.getAiProvider().then(
      (loaded) => {
        // An answer without a text `mode` counts as not loaded, which keeps the form from being
        // built on a broken view.
        if (!current || !loaded || typeof loaded.mode !== 'string') return;
        setView(loaded);
        setDraft(draftOf(loaded));
      },
      (error: unknown) => console.error(TEXT.loadFailed, error),
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  // Shown until a usable view arrives, and also if the read fails. It has to come after all the
  // hooks above, because React needs the same hooks on each render; the code below can rely on
  // `view` and `draft` being set.
  if (!view || !draft) return <CloudBox live={false} />;

  // The single path for edits in the form. It removes the last note, which spoke about the earlier
  // values, and closes an open confirmation, so a yes cannot apply to a form that was edited after
  // the question. Fields that change together belong in one call, since each call starts from the
  // same rendered `draft`.
  const change = (fields: Partial<Draft>) => {
    setDraft({ ...draft, ...fields });
    setNote(undefined);
    setConfirming(false);
  };
  // Clears what belonged to the previous provider: its model suggestions and the typed key, which
  // must not go to a different service. Going back to the saved provider restores its saved model.
  // Transcription is kept where the new provider offers it: `deepgram` survives a move to
  // Anthropic, while `provider` becomes `none`.
  const chooseProvider = (provider: ProviderKind) => {
    const transcription = transcriptionChoices(provider).includes(draft.transcription) ? draft.transcription : 'none';
    setModels([]);
    change({ provider, model: provider === view.provider ? view.model : '', apiKey: '', transcription });
  };

  // Builds the one record used for listing, testing and saving, so a test tries the same values
  // that a save would send.
  const input = (): AiProviderInput => {
    const record: AiProviderInput = { mode: draft.mode, provider: draft.provider, baseUrl: draft.baseUrl, transcription: draft.transcription, cloudUrl: draft.cloudUrl };
    // No model yet: the main process takes the provider's usual one (or asks for one).
    if (draft.model.trim() !== '') record.model = draft.model;
    // A blank field means that no new key was typed, for example after a save emptied it. The
    // property is then left out, which is different from sending an empty key. Trimming serves
    // this check alone; the text is sent as typed.
    if (draft.apiKey.trim() !== '') record.apiKey = draft.apiKey;
    if (draft.deepgramKey.trim() !== '') record.deepgramKey = draft.deepgramKey;
    return record;
  };

  const listModels = async () => {
    setBusy('models');
    try {
      const list = await bridge.listProviderModels(input());
      // An answer without a real list empties the suggestions, so those of an earlier request do
      // not stay behind.
      setModels(list.listed ? list.models : []);
      // An error text takes precedence over the count or the message about a missing list.
      if (list.error) setNote({ kind: 'error', text: list.error });
      else setNote({ kind: 'info', text: list.listed ? TEXT.modelsListed(list.models.length) : TEXT.noModelList });
      if (list.listed && draft.model === '' && list.models.length > 0) setDraft({ ...draft, model: list.models[0].id });
    } catch (error) {
      // A rejected call is handled like an error in the answer, so the user sees a note in either
      // case.
      setNote({ kind: 'error', text: error instanceof Error ? error.message : TEXT.noModelList });
    } finally {
      setBusy('');
    }
  };

  const test = async () => {
    setBusy('test');
    // The previous result goes away first, so that an old reply is not read as the outcome of this
    // test.
    setNote(undefined);
    try {
      const result = await bridge.testAiProvider(input());
      if (result.ok) setNote({ kind: 'info', text: TEXT.testReply(result.latencyMs), reply: result.reply });
      else setNote({ kind: 'error', text: result.error });
    } catch (error) {
      setNote({ kind: 'error', text: error instanceof Error ? error.message : SETTINGS_MESSAGES.errorTitle });
    } finally {
      setBusy('');
    }
  };

  // Runs in up to two passes. With `cloud` saved and `own` chosen, the Save button calls it
  // without an argument and it just opens the question; the dialog then calls it with true and the
  // request is sent. If the mode is unchanged, the first call saves directly, also when the cloud
  // address differs.
  const save = async (confirmed = false) => {
    // A switch signs this computer out and clears its conversation: the user says yes first.
    if (draft.mode !== view.mode && !confirmed) {
      setConfirming(true);
      return;
    }
    setConfirming(false);
    setBusy('save');
    setNote(undefined);
    try {
      const result = await bridge.saveAiProvider(input());
      // A refused save leaves `view` and the form as they were, so the user can correct the values
      // and try again.
      if (!result.success) {
        setNote({ kind: 'error', text: result.error || TEXT.saveFailed });
        return;
      }
      // The returned view becomes the new baseline. As the form is rebuilt from it, the two modes
      // match again, the switch notes disappear and the key fields are empty.
      setView(result.provider);
      setDraft(draftOf(result.provider));
      if (result.signInAgain) {
        showToast(TEXT.switchedTitle, TEXT.switchedText, 'success');
        // The page starts over from here, so the outcome is told in a toast; a note inside this
        // section would be lost with it.
        onSignInAgain();
        return;
      }
      setNote({ kind: 'info', text: TEXT.saved });
    } catch {
      setNote({ kind: 'error', text: TEXT.saveFailed });
    } finally {
      // Runs after the early returns above as well, so the buttons come back whether the save
      // succeeded, was refused or threw.
      setBusy('');
    }
  };

  const own = draft.mode === 'own';
  const compatible = draft.provider === 'openai-compatible';
  // A saved key belongs to the address it was given for; another address needs its own.
  const keyAddress = view.keyAddress?.[draft.provider];
  // A key with no recorded address counts as belonging here. Spaces around the typed address and
  // slashes at its end are ignored, so one ending in `/v1/` matches a saved one ending in `/v1`.
  // The recorded address is compared as it stands.
  const keyElsewhere = view.keySet[draft.provider] && keyAddress !== undefined && keyAddress !== draft.baseUrl.trim().replace(/\/+$/, '');
  // Excludes the case above, so the page does not say "saved" and "for another address" at the
  // same time.
  const keySet = view.keySet[draft.provider] && !keyElsewhere;
  // Compares form and saved mode, so choosing the saved mode again withdraws the switch without a
  // request.
  const switching = draft.mode !== view.mode;
  // Limited to a cloud that is both saved and chosen; during a switch of mode the switch note
  // covers the sign-out. It also makes the Save button speak of checking the service while the
  // request runs.
  const changingCloud = !own && !switching && draft.cloudUrl.trim() !== view.cloudUrl;

  return (
    <section ref={section} className="mv-settings-section mv-ai-provider" aria-label={TEXT.heading}>
      <h3 className="mv-settings-heading">{TEXT.heading}</h3>
      <div className="mv-ai-modes">
        {(['cloud', 'own'] as const).map((mode) => (
          <button key={mode} type="button" className="mv-choice" aria-pressed={draft.mode === mode} onClick={() => change({ mode })}>
            {mode === 'cloud' ? TEXT.cloud : TEXT.own}
          </button>
        ))}
      </div>
      {!own && <CloudBox live={view.mode === 'cloud'} />}
      {!own && (
        <div className="mv-settings-box mv-ai-form">
          <div className="mv-ai-field">
            <label htmlFor={`${ids}-cloud`}>{TEXT.cloudAddressLabel}</label>
            <input
              id={`${ids}-cloud`}
              className="mv-input"
              type="url"
              value={draft.cloudUrl}
              placeholder={view.cloudUrl === '' ? view.cloudAddress : ''}
              spellCheck={false}
              onChange={(event) => change({ cloudUrl: event.target.value })}
            />
            <small>{TEXT.cloudAddressHint}</small>
          </div>
          <p className="mv-settings-note">{TEXT.signsInAt(hostOf(view.cloudAddress))}</p>
        </div>
      )}
      {own && (
        <form className="mv-settings-box mv-ai-form" onSubmit={(event) => event.preventDefault()}>
          <p className="mv-settings-note">{view.keysForThisRunOnly ? TEXT.ownIntro : `${TEXT.ownIntro} ${TEXT.keysEncrypted}`}</p>
          {view.mode === 'own' && view.server === 'failed' && <p className="mv-ai-warning">{TEXT.serverFailed}</p>}
          <div className="mv-ai-field">
            <label htmlFor={`${ids}-provider`}>{TEXT.providerLabel}</label>
            <select id={`${ids}-provider`} className="mv-input" value={draft.provider} onChange={(event) => chooseProvider(event.target.value as ProviderKind)}>
              {PROVIDERS.map((kind) => (
                <option key={kind} value={kind}>
                  {TEXT.providerNames[kind]}
                </option>
              ))}
            </select>
            {compatible && <small>{TEXT.compatibleExamples}</small>}
          </div>
          {compatible && (
            <div className="mv-ai-field">
              <label htmlFor={`${ids}-address`}>{TEXT.addressLabel}</label>
              <input id={`${ids}-address`} className="mv-input" type="url" value={draft.baseUrl} placeholder={TEXT.addressPlaceholder} spellCheck={false} onChange={(event) => change({ baseUrl: event.target.value })} />
            </div>
          )}
          <div className="mv-ai-field">
            <label htmlFor={`${ids}-key`}>{TEXT.keyLabel}</label>
            <input
              id={`${ids}-key`}
              className="mv-input"
              type="password"
              autoComplete="off"
              spellCheck={false}
              value={draft.apiKey}
              placeholder={TEXT.keyPlaceholder}
              onChange={(event) => change({ apiKey: event.target.value })}
            />
            {keySet && <small>{TEXT.keySaved}</small>}
            {view.keyMissing && draft.provider === view.provider && draft.apiKey === '' && (
              <small className="mv-ai-warning" role="alert">
                {TEXT.keyMissing}
              </small>
            )}
            {keyElsewhere && draft.apiKey === '' && <small>{TEXT.keyForOtherAddress}</small>}
            {compatible && !keySet && !keyElsewhere && !view.keyMissing && <small>{TEXT.keyOptional}</small>}
            {view.keysForThisRunOnly && <small className="mv-ai-warning">{TEXT.runOnlyNote}</small>}
          </div>
          <div className="mv-ai-field">
            <label htmlFor={`${ids}-model`}>{TEXT.modelLabel}</label>
            <div className="mv-row">
              <input
                id={`${ids}-model`}
                className="mv-input"
                list={`${ids}-models`}
                value={draft.model}
                placeholder={TEXT.modelPlaceholder}
                spellCheck={false}
                onChange={(event) => change({ model: event.target.value })}
              />
              <button type="button" className="mv-button" disabled={busy !== ''} onClick={() => void listModels()}>
                {busy === 'models' ? TEXT.listingModels : TEXT.listModels}
              </button>
            </div>
            <datalist id={`${ids}-models`}>
              {models.map((model) => (
                <option key={model.id} value={model.id}>
                  {model.name && model.name !== model.id ? model.name : undefined}
                </option>
              ))}
            </datalist>
          </div>
          <div className="mv-ai-field">
            <label htmlFor={`${ids}-transcription`}>{TEXT.transcriptionLabel}</label>
            <select id={`${ids}-transcription`} className="mv-input" value={draft.transcription} onChange={(event) => change({ transcription: event.target.value as TranscriptionKind })}>
              {transcriptionChoices(draft.provider).map((kind) => (
                <option key={kind} value={kind}>
                  {TEXT.transcriptionNames[kind]}
                </option>
              ))}
            </select>
          </div>
          {draft.transcription === 'deepgram' && (
            <div className="mv-ai-field">
              <label htmlFor={`${ids}-deepgram`}>{TEXT.deepgramKeyLabel}</label>
              <input
                id={`${ids}-deepgram`}
                className="mv-input"
                type="password"
                autoComplete="off"
                spellCheck={false}
                value={draft.deepgramKey}
                placeholder={TEXT.keyPlaceholder}
                onChange={(event) => change({ deepgramKey: event.target.value })}
              />
              {view.deepgramKeySet && <small>{TEXT.deepgramKeySaved}</small>}
            </div>
          )}
        </form>
      )}
      {note && (
        <div className={note.kind === 'error' ? 'mv-ai-note mv-ai-error' : 'mv-ai-note'} role={note.kind === 'error' ? 'alert' : 'status'}>
          <span>{note.text}</span>
          {note.reply !== undefined && <blockquote className="mv-ai-reply">{note.reply}</blockquote>}
        </div>
      )}
      {switching && !confirming && <p className="mv-settings-note">{TEXT.switchNote}</p>}
      {switching && confirming && (
        <div className="mv-settings-box mv-ai-confirm" role="alertdialog" aria-label={TEXT.confirmTitle(draft.mode)} aria-describedby={`${ids}-confirm`}>
          <strong>{TEXT.confirmTitle(draft.mode)}</strong>
          <p id={`${ids}-confirm`}>{TEXT.confirmText(draft.mode)}</p>
          <div className="mv-row">
            <button type="button" className="mv-button mv-primary" disabled={busy !== ''} onClick={() => void save(true)}>
              {TEXT.confirmSwitch}
            </button>
            <button type="button" className="mv-button" onClick={() => setConfirming(false)}>
              {TEXT.confirmKeep(view.mode)}
            </button>
          </div>
        </div>
      )}
      {changingCloud && <p className="mv-settings-note">{TEXT.cloudSwitchNote}</p>}
      <div className="mv-row mv-ai-actions">
        {own && (
          <button type="button" className="mv-button" disabled={busy !== ''} onClick={() => void test()}>
            {busy === 'test' ? TEXT.testing : TEXT.test}
          </button>
        )}
        <button type="button" className="mv-button mv-primary" disabled={busy !== ''} onClick={() => void save()}>
          {busy === 'save' ? (changingCloud ? TEXT.checkingCloud : TEXT.saving) : TEXT.save}
        </button>
      </div>
    </section>
  );
}

/**
 * The four things the box can show. Tying `line` to the red level means that an explanation has to
 * be given wherever that level is set.
 */
type CloudState = { level: 'checking' } | { level: 'green'; email: string } | { level: 'amber' } | { level: 'red'; line: string };

/**
 * The hosted choice as it is now: whether Marovent cloud answers and whether this computer is signed
 * in to it. `live` is false while the app runs on the user's own provider: the cloud is not asked then.
 */
function CloudBox({ live }: { live: boolean }) {
  const { bridge } = useShell();
  const [state, setState] = useState<CloudState>({ level: 'checking' });
  useEffect(() => {
    // Changing `live` to true runs the effect again, so the requests start when the cloud becomes
    // the saved mode.
    if (!live) return;
    let current = true;
    // Both requests run together, and `allSettled` waits for both without rejecting: a failed
    // sign-in check does not hide that the cloud answers, nor the other way round.
    void Promise.allSettled([bridge.checkServiceLatency(), bridge.getServiceStatus()]).then(([check, status]) => {
      if (!current) return;
      // A rejected check is treated like an answer without success. In both cases the box turns
      // red, whatever the sign-in status says.
      const reached = check.status === 'fulfilled' ? check.value : undefined;
      if (!reached || !reached.success) {
        // An empty error text falls back to the general sentence too, so the red box is not left
        // without an explanation.
        setState({ level: 'red', line: reached?.error || TEXT.cloudNoAnswer });
        return;
      }
      // Signed in means a status that arrived, a mode other than `needs-login` and an email that
      // is not empty. An email that comes with `needs-login` therefore still gives amber, as does
      // a failed status request while the cloud itself answers.
      const email = status.status === 'fulfilled' && status.value?.mode !== 'needs-login' && typeof status.value?.email === 'string' ? status.value.email : '';
      setState(email !== '' ? { level: 'green', email } : { level: 'amber' });
    });
    return () => {
      current = false;
    };
  }, [bridge, live]);

  // The idle box carries no `data-cloud` level, since nothing was asked and there is no state to
  // show.
  if (!live) {
    return (
      <div className="mv-settings-box mv-settings-engine">
        <p>{TEXT.cloudIdle}</p>
      </div>
    );
  }
  return (
    <div className="mv-settings-box mv-settings-engine" data-cloud={state.level}>
      <div className="mv-settings-engine-head">
        <span className={state.level === 'green' ? 'mv-pulse-dot' : 'mv-state-dot'} data-level={state.level} aria-hidden />
        <strong>
          {state.level === 'green'
            ? SETTINGS_MESSAGES.engineActive
            : state.level === 'checking'
              ? TEXT.cloudChecking
              : state.level === 'amber'
                ? TEXT.cloudSignedOut
                : TEXT.cloudUnreachable}
        </strong>
      </div>
      {state.level === 'green' && <p>{SETTINGS_MESSAGES.engineText}</p>}
      {state.level === 'amber' && <p>{TEXT.cloudSignInText}</p>}
      {state.level === 'red' && (
        <>
          <p className="mv-ai-warning">{state.line}</p>
          <p>{TEXT.cloudUnreachableText}</p>
        </>
      )}
    </div>
  );
}
