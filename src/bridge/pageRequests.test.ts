/*
 * Runs the page's request and message handlers against fakes of the subsystems they call.
 * makeHarness ties the fakes to one ordered list of calls, a settings record and a state object,
 * and puts the real handlers and the real notifier on top. A test feeds in an input, then reads
 * the answer, the calls, the notifications and the log lines. Tests often replace a dependency
 * after the handlers exist, which works because the handlers share the deps object and look its
 * methods up when a request arrives. The last two groups register the handlers on a fake channel,
 * where unexpected throws and double registration show.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Dispose, PageChannel, ShellWindow } from '../platform/types';
import { NOTIFICATION_CHANNELS, REQUEST_CHANNELS, MESSAGE_CHANNELS, type AudioSource, type BindingsSnapshot, type PermissionReport, type SettingsRecord } from './contract';
import type { BridgeLog } from './log';
import { createPageNotifier } from './pageNotifier';
import type { PageRequestDeps } from './pageRequestDeps';
import { createPageRequestHandlers, registerPageRequests } from './pageRequests';

/**
 * Serves as both the default bindings and the list of known action ids. The values are already in
 * the form that normalize produces, so a normalised override can be compared with them as plain
 * text.
 */
const DEFAULTS: Record<string, string> = {
  screenshot: 'CommandOrControl+H',
  solve: 'CommandOrControl+Enter',
  newChat: 'CommandOrControl+R',
};

/**
 * Splits at the plus signs, trims the parts, drops empty ones, maps Ctrl and Cmd to one name and
 * puts single letters in upper case. "  Ctrl + j " becomes "CommandOrControl+J", while "Ctrl++"
 * keeps a single part, "CommandOrControl".
 */
function normalize(text: string): string {
  return text
    .split('+')
    .map((t) => t.trim())
    .filter(Boolean)
    .map((t) => (t === 'Ctrl' || t === 'Cmd' ? 'CommandOrControl' : t.length === 1 ? t.toUpperCase() : t))
    .join('+');
}

interface Harness {
  /**
   * The same object the handlers hold, so replacing one of its methods changes what the next
   * request does.
   */
  deps: PageRequestDeps;
  sent: Array<{ channel: string; payload: unknown[] }>;
  /**
   * One list for all fakes, in the order they ran; this is what lets a test check order across
   * subsystems.
   */
  calls: string[];
  logs: { info: unknown[][]; warn: unknown[][]; error: unknown[][] };
  /**
   * Wrapped in an object because updateConfig replaces the record instead of changing it; a bare
   * record would go stale in the test's hands.
   */
  settings: { record: SettingsRecord };
  /**
   * Tests write to this directly to set the scene. The fakes read it when called, so a change such
   * as window = null holds from the next request on.
   */
  state: { window: ShellWindow | null; docked: boolean; report: PermissionReport; view: string };
}

/**
 * The destroyed flag lives in the closure, so destroy() changes what isDestroyed() answers later.
 * The double cast is needed because just three members exist; reading another one gives undefined.
 */
function fakeWindow(): ShellWindow {
  let destroyed = false;
  return {
    id: 1,
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
  } as unknown as ShellWindow;
}

/**
 * Builds fresh lists, settings and state on each call, so a test that needs a second starting
 * point makes a second harness. The result also carries the requests and messages of the handlers.
 */
function makeHarness(overrides: { os?: PageRequestDeps['os'] } = {}): Harness & ReturnType<typeof createPageRequestHandlers> {
  const calls: string[] = [];
  const sent: Harness['sent'] = [];
  const logs = { info: [] as unknown[][], warn: [] as unknown[][], error: [] as unknown[][] };
  const log: BridgeLog = {
    info: (...p) => logs.info.push(p),
    warn: (...p) => logs.warn.push(p),
    error: (...p) => logs.error.push(p),
  };
  // The bogus entry stands for a stored override with an unknown id. It stays in the record until
  // a cleaned map is written over it, which the test on the normalised form relies on.
  const settings = { record: { language: 'python', opacity: 1, shortcutOverrides: { bogus: 'X' } } as unknown as SettingsRecord };
  const state: Harness['state'] = { window: fakeWindow(), docked: false, report: { microphone: 'granted', screen: 'granted' }, view: 'queue' };
  // Logs the name alone and ignores arguments; fakes whose arguments matter write their own entry.
  const record = (name: string) => () => {
    calls.push(name);
  };
  // Keeps entries with a known id and a text value. Null and plain text give an empty map, and so
  // does an array, because its index keys are not action ids.
  const sanitize = (value: unknown): Record<string, string> => {
    const out: Record<string, string> = {};
    if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) if (k in DEFAULTS && typeof v === 'string') out[k] = v;
    return out;
  };
  // The later spread wins, so an override replaces its default and the other actions keep theirs.
  // The key order stays that of DEFAULTS, which decides the wording of a clash message.
  const effective = (o: Record<string, string>) => ({ ...DEFAULTS, ...o });
  // Reads the record when called, so a snapshot taken after updateConfig shows the new bindings.
  const snapshot = (): BindingsSnapshot => {
    const o = sanitize(settings.record.shortcutOverrides);
    const eff = effective(o);
    return {
      platform: 'linux',
      overrides: o,
      defaults: [],
      groups: [{ title: 'Ask', items: Object.keys(DEFAULTS).map((id) => ({ id: id as never, action: id, accelerator: eff[id], defaultAccelerator: DEFAULTS[id], keys: eff[id], isCustom: id in o })) }],
    };
  };
  // Makes an operation that logs its name and source, such as toggle:microphone. The const
  // assertion keeps success as the literal true that the result type asks for.
  const audioResult = (name: string) => async (source: AudioSource) => {
    calls.push(`${name}:${source}`);
    return { success: true as const, capturing: true };
  };
  const deps: PageRequestDeps = {
    os: overrides.os ?? 'linux',
    log,
    env: () => undefined,
    settings: {
      // Hands out a copy, so a handler that edits a loaded record does not change the stored one
      // without going through updateConfig.
      loadConfig: () => structuredClone(settings.record),
      updateConfig: (fields) => {
        // The whole field set goes into the entry, so a test can see exactly what was let through.
        calls.push(`updateConfig:${JSON.stringify(fields)}`);
        // The merge is one level deep: a given shortcutOverrides replaces the whole map. That is
        // how leftover entries vanish when the cleaned map is written.
        settings.record = { ...settings.record, ...fields };
        return structuredClone(settings.record);
      },
    },
    shortcuts: {
      normalizeAccelerator: normalize,
      // Counts parts after normalising: "Alt+X" has two and passes, "J" has one and is refused,
      // and an empty text has none and is refused too.
      validateAccelerator: (text) => (normalize(text).split('+').length < 2 ? { ok: false, reason: 'Use at least one modifier (⌘/Ctrl, Alt, Shift) plus a key.' } : { ok: true }),
      sanitizeOverrides: sanitize,
      getEffectiveShortcuts: (o) => effective(o),
      // Remembers the first action for each accelerator and reports the second one that uses it.
      // With solve set to CommandOrControl+H, screenshot comes first in the map, so the text reads
      // "used by screenshot and solve".
      findDuplicateAccelerators: (eff) => {
        const seen = new Map<string, string>();
        for (const [id, acc] of Object.entries(eff)) {
          if (seen.has(acc)) return `${acc} is used by ${seen.get(acc)} and ${id}.`;
          seen.set(acc, id);
        }
        return null;
      },
      getBindingsSnapshot: snapshot,
      reregister: record('reregister'),
    },
    screenshots: {
      getView: () => state.view,
      getScreenshotQueue: () => ['/shots/a.png', '/shots/b.png'],
      getExtraScreenshotQueue: () => ['/extra/c.png'],
      // The path is part of the preview, so a mismatch between a file and its preview would show
      // in the expected list.
      getImagePreview: (path) => `data:image/png;base64,${path}`,
      deleteScreenshot: async () => ({ success: true }),
      takeScreenshot: async () => '/shots/new.png',
      takeSnip: async () => '/shots/snip.png',
      clearQueues: record('clearQueues'),
    },
    solving: {
      // push returns the new length, so this resolves with a number. The request still has to
      // answer its own success record and not pass that value on.
      processScreenshots: async () => calls.push('processScreenshots'),
      processTextbox: async (text) => calls.push(`processTextbox:${text}`),
      cancelOngoingRequests: record('cancelOngoingRequests'),
      resetHistory: record('resetHistory'),
    },
    window: {
      getMainWindow: () => state.window,
      setWindowDimensions: (w, h, e) => calls.push(`setWindowDimensions:${w}x${h}:${e}`),
      toggleMainWindow: record('toggleMainWindow'),
      setClickThrough: (flag) => calls.push(`clickThrough:${flag}`),
      resetOverlaySize: record('resetOverlaySize'),
      isDocked: () => state.docked,
      // Changes the flag as well as logging, so a later isDocked() in the same request sees the
      // overlay as docked.
      dock: () => {
        calls.push('dock');
        state.docked = true;
      },
      undock: () => {
        calls.push('undock');
        state.docked = false;
      },
      relaunch: record('relaunch'),
    },
    documents: {
      // Sends the request back as its text, which lets a test read which fields reached the
      // extractor.
      extractTextFromFile: async (req) => ({ success: true, text: JSON.stringify(req), fileName: 'x', fileSize: 1 }),
      saveInterviewContext: async () => ({ success: true }),
      getSavedInterviewContext: () => ({ company: 'Acme' }),
      removeInterviewDocument: async (kind) => {
        calls.push(`remove:${kind}`);
        return { success: true };
      },
    },
    permissions: {
      // A copy, so a handler that altered the report could not alter the expected value taken from
      // state.
      permissionReport: () => ({ ...state.report }),
      // Fixed to true, so a missing microphone permission takes the path with the system prompt
      // when the harness runs as darwin.
      isMicrophoneUndecided: () => true,
      askForPermission: async (kind) => calls.push(`ask:${kind}`),
      openPrivacySettings: async (kind) => {
        calls.push(`privacy:${kind}`);
        return true;
      },
      isAllowedSocialUrl: (url) => url === 'https://t.me/marovent',
      openExternal: async (url) => {
        calls.push(`open:${url}`);
      },
    },
    liveAudio: {
      getStatus: () => undefined,
      wasCapturingBeforeReload: () => false,
      start: async (source, automatic) => {
        calls.push(`start:${source}:${automatic}`);
        // Only the computer audio reports capturing. An auto-start that answers capturing true
        // must therefore have passed on the system result and not the microphone's.
        return { success: true, capturing: source === 'system' };
      },
      toggle: audioResult('toggle'),
      submit: audioResult('submit'),
      clear: audioResult('clear'),
      stopCapture: (source) => calls.push(`stopCapture:${source}`),
      clearTranscriber: (source) => calls.push(`clearTranscriber:${source}`),
      captureStarted: (m) => calls.push(`captureStarted:${JSON.stringify(m)}`),
      pcmFrame: (source, frame) => calls.push(`pcm:${source}:${frame.byteLength}`),
      captureEnded: (source, message, reason) => calls.push(`ended:${source}:${message}:${reason}`),
      setLiveSessionActive: (f) => calls.push(`liveActive:${f}`),
      setLiveSessionMicActive: (f) => calls.push(`liveMic:${f}`),
    },
    service: {
      // A signed-in state: together with the unconfirmed account below, it makes a status request
      // refresh before it answers.
      getStatus: () => ({ mode: 'needs-lobby', apiUrl: 'http://127.0.0.1:8787', email: 'a@b.c', sessionId: '', profileComplete: true, interviewTuneComplete: false }),
      readPublicStatus: async () => ({ ok: true, googleAuth: 'dev_mock' }),
      // Zero means the account was not yet confirmed in this run.
      getAccountConfirmedAt: () => 0,
      refreshAccount: async () => {
        calls.push('refreshAccount');
        return { email: 'a@b.c', profileComplete: true };
      },
      refreshInterviewTuneStatus: async () => calls.push('refreshTune'),
      completeProfile: async () => ({ ok: 1 }),
      googleSignIn: async () => ({ email: 'a@b.c', profileComplete: false, googleAuth: 'dev_mock' }),
      cancelGoogleSignIn: () => ({ cancelled: true }),
      acknowledgeLobby: async () => undefined,
      beginInterview: async () => ({ sessionId: 's1' }),
      markInterviewTuneSaved: (r) => calls.push(`tuneSaved:${JSON.stringify(r)}`),
      saveDocument: async (kind, text) => ({ saved: `${kind}:${text}` }),
      listDocuments: async () => ({ documents: [{ kind: 'resume', chars: 10 }] }),
      signOut: async () => calls.push('signOut'),
      sendFeedback: async () => ({}),
    },
    updates: { getStatus: () => null, install: record('install'), openDownloadPage: record('openDownloadPage') },
  };
  // Registration does nothing here because the tests call the handlers directly. The rest
  // parameter keeps payloads as an array, so a notification without one is stored with an empty
  // array.
  const channel: PageChannel = {
    handle: () => () => {},
    on: () => () => {},
    send: (_w, name, ...payload: unknown[]) => sent.push({ channel: name, payload }),
  };
  // The real notifier is used, so setting state.window to null drops notifications as it would in
  // a running app.
  const notifier = createPageNotifier({ channel, getMainWindow: () => state.window, log });
  return { deps, sent, calls, logs, settings, state, ...createPageRequestHandlers(deps, notifier) };
}

describe('shortcut override requests', () => {
  it('refuses a clash and leaves the stored overrides and the registration alone', async () => {
    const h = makeHarness();
    const answer = await h.requests.setShortcutOverride({ id: 'solve', accelerator: 'CommandOrControl+H' });
    expect(answer).toEqual({ success: false, error: 'CommandOrControl+H is used by screenshot and solve.' });
    // An empty list shows that the clash was found before the settings were written and before the
    // shortcuts were registered again.
    expect(h.calls).toEqual([]);
  });

  it('stores the normalised form and marks the item custom', async () => {
    const h = makeHarness();
    // The spaces, the Ctrl alias and the small letter each need normalising before the value is
    // checked and stored.
    const answer = await h.requests.setShortcutOverride({ id: 'screenshot', accelerator: '  Ctrl + j ' });
    expect(answer.success).toBe(true);
    // The sanitised overrides are written back: the junk entry left by a hand edit is gone.
    expect(h.settings.record.shortcutOverrides).toEqual({ screenshot: 'CommandOrControl+J' });
    expect(h.calls).toContain('reregister');
    // The answer is a union, so the success check is needed before bindings can be read. A failure
    // leaves item undefined and the next assertion fails.
    const item = answer.success ? answer.bindings.groups[0].items.find((i) => i.id === 'screenshot') : undefined;
    expect(item).toMatchObject({ accelerator: 'CommandOrControl+J', isCustom: true });
  });

  // The page may send values of unexpected shape. A bare text or null has no id and counts as an
  // unknown action, while an accelerator that is not text gets the same sentence as one without a
  // modifier.
  it.each([
    [{ id: 'nope', accelerator: 'Alt+X' }, 'Unknown shortcut action.'],
    [{ accelerator: 'Alt+X' }, 'Unknown shortcut action.'],
    ['screenshot', 'Unknown shortcut action.'],
    [null, 'Unknown shortcut action.'],
    [{ id: 'screenshot', accelerator: 42 }, 'Use at least one modifier (⌘/Ctrl, Alt, Shift) plus a key.'],
    [{ id: 'screenshot', accelerator: 'J' }, 'Use at least one modifier (⌘/Ctrl, Alt, Shift) plus a key.'],
  ])('answers %j with a failure record', async (input, error) => {
    const h = makeHarness();
    expect(await h.requests.setShortcutOverride(input)).toEqual({ success: false, error });
    expect(h.calls).toEqual([]);
  });

  it('resets one override and all overrides', async () => {
    const h = makeHarness();
    // Written straight into the record, so setting the scene adds no updateConfig entry to the
    // calls.
    h.settings.record.shortcutOverrides = { screenshot: 'Alt+J', solve: 'Alt+K' };
    const one = await h.requests.resetShortcutOverride('screenshot');
    expect(one.success).toBe(true);
    expect(h.settings.record.shortcutOverrides).toEqual({ solve: 'Alt+K' });
    expect(await h.requests.resetShortcutOverride(7)).toEqual({ success: false, error: 'Unknown shortcut action.' });
    const all = await h.requests.resetAllShortcutOverrides();
    expect(all.success && all.bindings.overrides).toEqual({});
    // One registration for the single reset and one for the full reset; the refused id 7 adds
    // none.
    expect(h.calls.filter((c) => c === 'reregister')).toHaveLength(2);
  });

  it('answers a record when the settings component throws', async () => {
    const h = makeHarness();
    h.deps.settings.updateConfig = () => {
      throw new Error('disk full');
    };
    // The page gets a fixed sentence; the thrown "disk full" does not reach it.
    expect(await h.requests.resetAllShortcutOverrides()).toEqual({ success: false, error: 'Could not change the shortcut.' });
  });
});

describe('settings requests', () => {
  it('keeps the page to the fields it may change', async () => {
    const h = makeHarness();
    // Of the four fields just language is written. The other three are held back, opacity because
    // of its text value, and they give two warnings in total, not one per field.
    await h.requests.updateSettings({ language: 'go', contextFilePath: '/etc/passwd', maroventToken: 'x', opacity: 'loud' });
    expect(h.calls).toEqual(['updateConfig:{"language":"go"}']);
    expect(h.logs.warn.length).toBe(2);
  });

  // Each row is spread into arguments, so an array as input needs one more level: the row [[1, 2]]
  // passes [1, 2].
  it.each([[null], ['language'], [[1, 2]]])('answers the current record for %j without writing', async (fields) => {
    const h = makeHarness();
    expect(await h.requests.updateSettings(fields)).toMatchObject({ language: 'python' });
    expect(h.calls).toEqual([]);
  });
});

describe('screenshot requests', () => {
  it('lists the queue of the current view with previews', async () => {
    const h = makeHarness();
    expect(await h.requests.getScreenshots()).toEqual([
      { path: '/shots/a.png', preview: 'data:image/png;base64,/shots/a.png' },
      { path: '/shots/b.png', preview: 'data:image/png;base64,/shots/b.png' },
    ]);
    // Outside the queue view, the same request reads the extra queue instead.
    h.state.view = 'solutions';
    expect(await h.requests.getScreenshots()).toEqual([{ path: '/extra/c.png', preview: 'data:image/png;base64,/extra/c.png' }]);
  });

  it('fails the list request itself when the store fails', async () => {
    const h = makeHarness();
    h.deps.screenshots.getScreenshotQueue = () => {
      throw new Error('gone');
    };
    // The answer is a plain array with no room for an error field, so a failure has to travel as a
    // rejection. The error is logged first.
    await expect(h.requests.getScreenshots()).rejects.toThrow('gone');
    expect(h.logs.error[0][0]).toBe('Error getting screenshots:');
  });

  it('announces a screenshot and answers success', async () => {
    const h = makeHarness();
    expect(await h.requests.triggerScreenshot()).toEqual({ success: true });
    // The path and the preview travel together as one payload object, hence an array with a single
    // element.
    expect(h.sent).toEqual([{ channel: NOTIFICATION_CHANNELS.screenshotTaken, payload: [{ path: '/shots/new.png', preview: 'data:image/png;base64,/shots/new.png' }] }]);
  });

  // The two capture requests differ in their failure shape: the snip carries success: false, the
  // screenshot has an error alone. The const assertion keeps the names literal so they can index
  // the requests.
  it.each([
    ['triggerScreenshot', null, { error: 'No main window available' }],
    ['triggerSnip', null, { success: false, error: 'No main window available' }],
  ] as const)('%s without a window', async (name, _w, expected) => {
    const h = makeHarness();
    // The capture fakes would succeed without a window, so the refusal has to come from the
    // handler's own check.
    h.state.window = null;
    expect(await h.requests[name]()).toEqual(expected);
  });

  it('answers the capture failures without a success field for the screenshot', async () => {
    const h = makeHarness();
    h.deps.screenshots.takeScreenshot = async () => {
      throw new Error('capture broke');
    };
    h.deps.screenshots.takeSnip = async () => {
      throw new Error('capture broke');
    };
    expect(await h.requests.triggerScreenshot()).toEqual({ error: 'Failed to trigger screenshot' });
    expect(await h.requests.triggerSnip()).toEqual({ success: false, error: 'Failed to take snip' });
    // The original error goes to the log under a label for each request, while the answers above
    // carry fixed sentences.
    expect(h.logs.error.map((l) => l[0])).toEqual(['Error triggering screenshot:', 'Error taking snip:']);
  });

  it('answers a cancelled snip without an error and sends nothing', async () => {
    const h = makeHarness();
    // An empty path means the user cancelled. It is neither a failure to log nor a screenshot to
    // announce, so both lists stay empty.
    h.deps.screenshots.takeSnip = async () => '';
    expect(await h.requests.triggerSnip()).toEqual({ success: false, cancelled: true });
    expect(h.sent).toEqual([]);
    expect(h.logs.error).toEqual([]);
  });

  // The fake store accepts whatever it is given, so these refusals come from the request's own
  // check: the path must be a text that is not empty.
  it.each([[undefined], [12], [''], [{ path: '/x' }]])('refuses to delete %j', async (path) => {
    const h = makeHarness();
    expect(await h.requests.deleteScreenshot(path)).toEqual({ success: false, error: 'Invalid screenshot path.' });
  });
});

describe('solving and reset', () => {
  it('answers the solve requests and their failures', async () => {
    const h = makeHarness();
    expect(await h.requests.processScreenshots()).toEqual({ success: true });
    expect(await h.requests.processTextbox('why?')).toEqual({ success: true });
    // An object in place of the text fails before processTextbox is called; the calls at the end
    // hold no entry for it, though the failure is logged.
    expect(await h.requests.processTextbox({ text: 'why?' })).toEqual({ error: 'Failed to process textbox' });
    h.deps.solving.processScreenshots = async () => {
      throw new Error('boom');
    };
    expect(await h.requests.processScreenshots()).toEqual({ error: 'Failed to process screenshots' });
    expect(h.logs.error.map((l) => l[0])).toEqual(['Error processing textbox:', 'Error processing screenshots:']);
    // The failing processScreenshots replaced the recording one, so the second attempt adds no
    // entry.
    expect(h.calls).toEqual(['processScreenshots', 'processTextbox:why?']);
  });

  it('resets in order and tells the page', async () => {
    const h = makeHarness();
    expect(await h.requests.triggerReset()).toEqual({ success: true });
    // The whole order is fixed: running requests are cancelled before the history, transcripts and
    // queues they belong to are emptied, and the overlay size comes last.
    expect(h.calls).toEqual(['cancelOngoingRequests', 'resetHistory', 'clearTranscriber:system', 'clearTranscriber:microphone', 'clearQueues', 'resetOverlaySize']);
    expect(h.sent.map((s) => s.channel)).toEqual([NOTIFICATION_CHANNELS.resetView]);
  });

  it('resets without a window and without notifying', async () => {
    const h = makeHarness();
    h.state.window = null;
    expect(await h.requests.triggerReset()).toEqual({ success: true });
    // Without a window, only the steps that concern it are left out; cancelling and emptying still
    // have to succeed.
    expect(h.calls).not.toContain('resetOverlaySize');
    expect(h.sent).toEqual([]);
  });

  it('answers a failed reset', async () => {
    const h = makeHarness();
    // clearQueues comes late in the order, so this failure arrives after the cancel and the
    // history reset have already run.
    h.deps.screenshots.clearQueues = () => {
      throw new Error('locked');
    };
    expect(await h.requests.triggerReset()).toEqual({ error: 'Failed to trigger reset' });
    expect(h.logs.error[0][0]).toBe('Error triggering reset:');
  });
});

describe('window requests', () => {
  // A size must be given as real, non-zero numbers; 0, the text '700' and NaN are ignored without
  // an error. The expanded flag is looser: 1 becomes true and a missing value becomes false.
  it.each([
    [{ width: 700, height: 400, expanded: 1 }, ['setWindowDimensions:700x400:true']],
    [{ width: 700, height: 400 }, ['setWindowDimensions:700x400:false']],
    [{ width: 0, height: 400 }, []],
    [{ width: '700', height: 400 }, []],
    [{ width: Number.NaN, height: 400 }, []],
    [null, []],
  ])('content size %j', async (size, calls) => {
    const h = makeHarness();
    expect(await h.requests.updateContentDimensions(size)).toBeUndefined();
    expect(h.calls).toEqual(calls);
  });

  // Only the boolean true turns click-through on. The text 'true' and the number 1 would pass a
  // truthiness test, yet they must switch it off.
  it.each([
    [true, 'clickThrough:true'],
    ['true', 'clickThrough:false'],
    [1, 'clickThrough:false'],
    [undefined, 'clickThrough:false'],
  ])('click-through %j', (flag, call) => {
    const h = makeHarness();
    // A message, not a request: it has no answer, so the call is not awaited and the effect must
    // be there at once.
    h.messages.setClickThrough(flag);
    expect(h.calls).toEqual([call]);
  });

  it('opens the settings dialog only with a window', async () => {
    const h = makeHarness();
    expect(await h.requests.openSettings()).toEqual({ success: true });
    expect(h.sent.map((s) => s.channel)).toEqual([NOTIFICATION_CHANNELS.showSettings]);
    h.state.window = null;
    expect(await h.requests.openSettings()).toEqual({ success: false, error: 'Main window not available' });
  });

  it('answers a failed toggle without a success field', async () => {
    const h = makeHarness();
    expect(await h.requests.toggleOverlay()).toEqual({ success: true });
    // The fake rejects instead of throwing, so the handler has to await the result, although its
    // declared type is unknown, or the failure would escape the answer.
    h.deps.window.toggleMainWindow = () => Promise.reject(new Error('x'));
    expect(await h.requests.toggleOverlay()).toEqual({ error: 'Failed to toggle window' });
  });
});

describe('permission requests', () => {
  it.each([
    ['granted', 'microphone'],
    ['not-needed', 'screen'],
  ] as const)('changes nothing when the permission is %s', async (stateValue, kind) => {
    const h = makeHarness({ os: 'darwin' });
    // Both kinds get the same state, so the row does not depend on which field is read.
    h.state.report = { microphone: stateValue, screen: stateValue };
    expect(await h.requests.requestPermission(kind)).toEqual(h.state.report);
    expect(h.calls).toEqual([]);
  });

  it('ignores an unknown kind', async () => {
    const h = makeHarness({ os: 'darwin' });
    // Both permissions are missing, so the unknown kind is the one thing that can stop the request
    // from docking and asking.
    h.state.report = { microphone: 'missing', screen: 'missing' };
    expect(await h.requests.requestPermission('camera')).toEqual(h.state.report);
    expect(h.calls).toEqual([]);
  });

  it('asks for an undecided macOS microphone and undocks again', async () => {
    const h = makeHarness({ os: 'darwin' });
    h.state.report = { microphone: 'missing', screen: 'granted' };
    await h.requests.requestPermission('microphone');
    // The prompt runs while the overlay is docked, and the overlay returns once it has been
    // answered. An undecided microphone needs no trip to the privacy settings.
    expect(h.calls).toEqual(['dock', 'ask:microphone', 'undock']);
  });

  it('opens the privacy settings and stays docked for the screen', async () => {
    const h = makeHarness({ os: 'darwin' });
    h.state.report = { microphone: 'granted', screen: 'missing' };
    await h.requests.requestPermission('screen');
    // For the screen, asking is followed by opening the privacy settings, and no undock follows
    // because the user still has to act there.
    expect(h.calls).toEqual(['dock', 'ask:screen', 'privacy:screen']);
    expect(h.state.docked).toBe(true);
  });

  // An unknown kind falls back to the screen page here, while requestPermission ignores it.
  it.each([
    ['microphone', 'privacy:microphone'],
    ['screen', 'privacy:screen'],
    ['anything', 'privacy:screen'],
  ])('opens the privacy settings for %s after docking', async (kind, call) => {
    const h = makeHarness();
    expect(await h.requests.openPrivacySettings(kind)).toEqual({ success: true });
    expect(h.calls).toEqual(['dock', call]);
  });

  // The fake accepts one exact address. An object that carries this address in a field is still
  // refused, with the same answer as a foreign link.
  it.each([
    ['https://t.me/marovent', { success: true }],
    ['https://evil.example/', { success: false, error: 'URL not allowed' }],
    [{ href: 'https://t.me/marovent' }, { success: false, error: 'URL not allowed' }],
  ])('community link %j', async (url, expected) => {
    const h = makeHarness();
    expect(await h.requests.openCommunityLink(url)).toEqual(expected);
  });
});

describe('live audio requests', () => {
  // Each request is tried with a bad and a good source, so a handler that refused everything would
  // fail as well.
  it.each(['liveAudioToggle', 'liveAudioSubmit', 'liveAudioClear'] as const)('%s refuses unknown sources', async (name) => {
    const h = makeHarness();
    expect(await h.requests[name]('speakers')).toEqual({ success: false, error: 'Unknown source' });
    expect(await h.requests[name]('microphone')).toEqual({ success: true, capturing: true });
  });

  it('auto-starts the microphone first only when it ran before the reload', async () => {
    const h = makeHarness();
    expect(await h.requests.liveAudioAutoStart()).toEqual({ success: true, capturing: true });
    // The true is the automatic flag, which tells a start made by the app from one made by the
    // user.
    expect(h.calls).toEqual(['start:system:true']);
    const again = makeHarness();
    // The value is set inside a promise callback, which the compiler cannot follow, so the
    // exclamation mark tells it that the variable is assigned before use.
    let releaseMic!: () => void;
    again.deps.liveAudio.wasCapturingBeforeReload = (s) => s === 'microphone';
    const start = again.deps.liveAudio.start;
    // Holds the microphone's start open until releaseMic runs. The original fake, which writes the
    // log entry, is also called only then, so the microphone appears second in the calls although
    // its start was requested first.
    again.deps.liveAudio.start = (source, automatic) =>
      source === 'microphone' ? new Promise((resolve) => (releaseMic = () => resolve(start(source, automatic)))) : start(source, automatic);
    // The answer does not wait for the microphone's start.
    expect(await again.requests.liveAudioAutoStart()).toEqual({ success: true, capturing: true });
    releaseMic();
    expect(again.calls).toEqual(['start:system:true', 'start:microphone:true']);
    // A microphone start that throws at once still leaves the computer audio's start to run.
    const broken = makeHarness();
    broken.deps.liveAudio.wasCapturingBeforeReload = () => true;
    const startSystem = broken.deps.liveAudio.start;
    broken.deps.liveAudio.start = (source, automatic) => {
      if (source === 'microphone') throw new Error('no capture');
      return startSystem(source, automatic);
    };
    expect(await broken.requests.liveAudioAutoStart()).toEqual({ success: true, capturing: true });
    // The microphone's failure is handled apart from the answer. setImmediate runs after the
    // pending promise callbacks, so the log line is there when it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(broken.logs.error.map((l) => l[0])).toEqual(['[LiveAudio] microphone auto-start failed:']);
  });

  // Two flags come from one state: connecting already counts as an active session, but the
  // microphone counts as in use only from listening on. Idle and error clear both.
  it.each([
    ['idle', false, false],
    ['error', false, false],
    ['connecting', true, false],
    ['listening', true, true],
    ['responding', true, true],
  ])('live voice state %s', async (stateText, active, mic) => {
    const h = makeHarness();
    await h.requests.setLiveVoiceState(stateText);
    expect(h.calls).toEqual([`liveActive:${active}`, `liveMic:${mic}`]);
  });

  it('passes capture messages for known sources and drops the rest silently', () => {
    const h = makeHarness();
    h.messages.audioPcmFrame('system', new Uint8Array(4096));
    // A bare buffer must be accepted as well as a Uint8Array. Eight elements of two bytes each
    // give the 16 in the expected call.
    h.messages.audioPcmFrame('microphone', new Uint16Array(8).buffer);
    h.messages.audioPcmFrame('speakers', new Uint8Array(4));
    h.messages.audioPcmFrame('system', 'not bytes');
    // A missing message is replaced by a default sentence, and the reason 42 becomes undefined
    // because it is not text.
    h.messages.audioCaptureEnded('system', undefined, 42);
    h.messages.audioCaptureEnded('microphone', 'Track ended.', 'track-ended');
    // The record is rebuilt from the known fields, so extra is gone from the expected call while
    // the error and the permission stay.
    h.messages.audioCaptureStarted({ source: 'system', id: 3, ok: false, error: 'No screen', permission: 'screen', extra: 1 });
    h.messages.audioCaptureStarted({ source: 'other', id: 3, ok: true });
    h.messages.audioCaptureLog('system', 'worklet loaded');
    h.messages.audioCaptureLog('nobody', 'x');
    expect(h.calls).toEqual([
      'pcm:system:4096',
      'pcm:microphone:16',
      'ended:system:Audio capture stopped.:undefined',
      'ended:microphone:Track ended.:track-ended',
      'captureStarted:{"source":"system","id":3,"ok":false,"error":"No screen","permission":"screen"}',
    ]);
    expect(h.logs.info).toEqual([['[AudioCapture] system: worklet loaded']]);
    // Bad sources and frames leave no warning either; they are dropped without a trace.
    expect(h.logs.warn).toEqual([]);
  });
});

describe('service requests', () => {
  // The answer holds just the sign-in word: ok is left out, a number is left out, and an offline
  // service gives an empty record instead of a failure. The type arguments let rows that resolve
  // and rows that reject share one table.
  it.each<[string, () => Promise<{ googleAuth?: unknown }>, object]>([
    ['the service word', async () => ({ ok: true, googleAuth: 'dev_mock' }), { googleAuth: 'dev_mock' }],
    ['nothing for a word that is not text', async () => ({ googleAuth: 7 }), {}],
    ['nothing when the service cannot be asked', () => Promise.reject(new Error('offline')), {}],
  ])('reads the public status for the sign-in screen: %s', async (_what, read, expected) => {
    const h = makeHarness();
    h.deps.service.readPublicStatus = read;
    expect(await h.requests.getPublicServiceStatus()).toEqual(expected);
  });

  it('refreshes an unconfirmed account and the tune status before answering the status', async () => {
    const h = makeHarness();
    expect((await h.requests.getServiceStatus()).mode).toBe('needs-lobby');
    // The account comes before the tune status, and both have run by the time the answer is there.
    expect(h.calls).toEqual(['refreshAccount', 'refreshTune']);
  });

  it('answers the status even when the refreshes fail, and refreshes nothing when signed out', async () => {
    const h = makeHarness();
    h.deps.service.refreshAccount = () => Promise.reject(new Error('offline'));
    h.deps.service.refreshInterviewTuneStatus = () => Promise.reject(new Error('offline'));
    // Refreshing is a best effort: two rejections still leave the status that getStatus gives.
    expect((await h.requests.getServiceStatus()).email).toBe('a@b.c');
    const out = makeHarness();
    // Taken before getStatus is replaced, so the new version can reuse the other fields and change
    // the mode alone.
    const status = out.deps.service.getStatus();
    out.deps.service.getStatus = () => ({ ...status, mode: 'needs-login' });
    await out.requests.getServiceStatus();
    expect(out.calls).toEqual([]);
  });

  it('undocks and notifies after a successful sign-in', async () => {
    const h = makeHarness();
    // Set directly, so the calls show the undock that the sign-in causes and no dock before it.
    h.state.docked = true;
    expect(await h.requests.googleSignIn()).toEqual({ success: true, email: 'a@b.c', profileComplete: false, googleAuth: 'dev_mock' });
    expect(h.calls).toEqual(['undock']);
    expect(h.sent.map((s) => s.channel)).toEqual([NOTIFICATION_CHANNELS.authChanged]);
  });

  // An empty message and a rejection with undefined both lead to the fallback sentence. The title
  // uses the row number.
  it.each([
    [new Error('Sign in to Marovent first.'), 'Sign in to Marovent first.'],
    [new Error(''), 'Google sign-in failed.'],
    [undefined, 'Google sign-in failed.'],
  ])('a failed sign-in answers its own message or the fallback (%#)', async (error, message) => {
    const h = makeHarness();
    // A client may reject with something that is not an Error; the page still gets a sentence.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    h.deps.service.googleSignIn = () => Promise.reject(error);
    expect(await h.requests.googleSignIn()).toEqual({ success: false, error: message });
    expect(h.sent).toEqual([]);
  });

  it('stops and clears both sources before signing out, then clears the conversation', async () => {
    const h = makeHarness();
    expect(await h.requests.signOut()).toEqual({ success: true });
    // Capture stops before its transcript is cleared, and both happen before the account is signed
    // out. The transcribers are cleared again afterwards as part of clearing the conversation,
    // which here, unlike a reset, leaves the overlay size alone.
    expect(h.calls).toEqual([
      'stopCapture:system',
      'clearTranscriber:system',
      'stopCapture:microphone',
      'clearTranscriber:microphone',
      'signOut',
      'cancelOngoingRequests',
      'resetHistory',
      'clearTranscriber:system',
      'clearTranscriber:microphone',
      'clearQueues',
    ]);
    expect(h.sent.map((s) => s.channel)).toEqual([NOTIFICATION_CHANNELS.resetView]);
  });

  it('clears the conversation when a change of AI provider signs the account out, as a sign-out does, and forgets the answer times of another provider', async () => {
    const h = makeHarness();
    h.deps.solving.forgetAnswerTimes = () => h.calls.push('forgetAnswerTimes');
    const cloud = { mode: 'cloud', provider: 'openai', baseUrl: '', model: 'gpt-4o-mini', transcription: 'none', hasApiKey: false, hasDeepgramKey: false } as const;
    // view() answers this value and save() replaces it, so the handler can compare the provider
    // before and after a save.
    let current: Record<string, unknown> = cloud;
    // What the next save will store and whether it signs the account out; the later steps of the
    // test reassign it.
    let next: { view: Record<string, unknown>; signInAgain: boolean } = { view: { ...cloud, mode: 'own', provider: 'openai-compatible', baseUrl: 'http://127.0.0.1:1/v1' }, signInAgain: true };
    h.deps.aiProvider = {
      view: () => current as never,
      save: async () => {
        current = next.view;
        return { success: true, provider: current as never, signInAgain: next.signInAgain };
      },
      listModels: async () => ({ models: [], listed: false }),
      test: async () => ({ ok: true, reply: 'ready', latencyMs: 1 }),
      localSignIn: async () => ({ success: true }) as never,
    };
    const channel: PageChannel = { handle: () => () => {}, on: () => () => {}, send: (_w, name, ...payload: unknown[]) => h.sent.push({ channel: name, payload }) };
    const quiet = { info: () => {}, warn: () => {}, error: () => {} };
    // A second set of handlers is built now that aiProvider is present. It shares the deps, the
    // calls and the sent list with the harness, so the assertions still read from h.
    const { requests } = createPageRequestHandlers(h.deps, createPageNotifier({ channel, getMainWindow: () => h.state.window, log: quiet }));
    expect(await requests.saveAiProvider({})).toMatchObject({ success: true, signInAgain: true });
    // The next account, on another service and provider, must not be sent this one's turns.
    expect(h.calls).toEqual(expect.arrayContaining(['cancelOngoingRequests', 'resetHistory', 'clearQueues', 'forgetAnswerTimes']));
    // The view is reset before the page hears that the account has changed.
    expect(h.sent.map((s) => s.channel)).toEqual([NOTIFICATION_CHANNELS.resetView, NOTIFICATION_CHANNELS.authChanged]);

    // A new key for the same provider and model keeps everything.
    h.calls.length = 0;
    h.sent.length = 0;
    next = { view: { ...current }, signInAgain: false };
    await requests.saveAiProvider({});
    expect(h.calls).toEqual([]);
    expect(h.sent).toEqual([]);

    // Another model keeps the account and the conversation, but how fast the last answers began says nothing of it.
    next = { view: { ...current, model: 'llama3.1:70b' }, signInAgain: false };
    // The provider is unchanged and the model differs, so of all the clearing steps just the
    // answer times are dropped.
    await requests.saveAiProvider({});
    expect(h.calls).toEqual(['forgetAnswerTimes']);
    expect(h.sent).toEqual([]);
  });

  // The kind is checked first and must be one of two words. A missing text is passed on as an
  // empty one, which gives 'jd:' in the saved field.
  it.each([
    [{ kind: 'cv', text: 'x' }, { success: false, error: 'kind must be resume or jd.' }],
    ['resume', { success: false, error: 'kind must be resume or jd.' }],
    [{ kind: 'jd' }, { success: true, saved: 'jd:' }],
    [{ kind: 'resume', text: 'Ada' }, { success: true, saved: 'resume:Ada' }],
  ])('saves a document %j', async (input, expected) => {
    const h = makeHarness();
    expect(await h.requests.saveInterviewDocument(input)).toEqual(expected);
  });

  it('answers an empty document list with the failure', async () => {
    const h = makeHarness();
    expect(await h.requests.listInterviewDocuments()).toEqual({ success: true, documents: [{ kind: 'resume', chars: 10 }] });
    h.deps.service.listDocuments = () => Promise.reject(new Error());
    // The failure also carries an empty list, so the page can read documents without checking
    // success first.
    expect(await h.requests.listInterviewDocuments()).toEqual({ success: false, error: 'Could not load documents.', documents: [] });
  });

  it('answers the fallback sentences', async () => {
    const h = makeHarness();
    // The error has no message, which forces each request to use its own sentence.
    const fail = () => Promise.reject(new Error(''));
    // Overwrites the methods on the service object that the handlers already hold, so they need
    // not be built again.
    Object.assign(h.deps.service, { completeProfile: fail, acknowledgeLobby: fail, beginInterview: fail, sendFeedback: fail, signOut: fail, refreshAccount: fail });
    expect(await h.requests.completeProfile({ name: 'Ada' })).toEqual({ success: false, error: 'Could not save profile.' });
    expect(await h.requests.acknowledgeLobby()).toEqual({ success: false, error: 'Could not continue.' });
    expect(await h.requests.beginInterview()).toEqual({ success: false, error: 'Could not start the session.' });
    expect(await h.requests.sendFeedback('hi')).toEqual({ success: false, error: 'Could not send feedback.' });
    expect(await h.requests.signOut()).toEqual({ success: false, error: 'Could not sign out.' });
    expect(await h.requests.refreshAccount()).toEqual({ success: false, error: 'Could not refresh.' });
    // A profile that is not an object and a missing feedback text get the same sentences as a
    // failing service.
    expect(await h.requests.completeProfile('Ada')).toEqual({ success: false, error: 'Could not save profile.' });
    expect(await h.requests.sendFeedback(undefined)).toEqual({ success: false, error: 'Could not send feedback.' });
  });
});

describe('interview context requests', () => {
  it('marks the tune saved with the cleaned record only after a successful save', async () => {
    const h = makeHarness();
    expect(await h.requests.saveInterviewContext({ company: 'Acme', resumeFileSize: 10, notes: 5, evil: 'x' })).toEqual({ success: true });
    // The notes value is a number and evil is an unknown name, so both are missing from the record
    // that marks the tune as saved; the numeric file size is kept.
    expect(h.calls).toEqual(['tuneSaved:{"company":"Acme","resumeFileSize":10}']);
    const failed = makeHarness();
    failed.deps.documents.saveInterviewContext = async () => ({ success: false, error: 'No.' });
    expect(await failed.requests.saveInterviewContext({ company: 'Acme' })).toEqual({ success: false, error: 'No.' });
    expect(failed.calls).toEqual([]);
  });

  // The last row passes the array ['resume'], which turns into the accepted word when converted to
  // text. It is refused, so the kind has to be compared without conversion.
  it.each([['cv'], [undefined], [['resume']]])('refuses to remove kind %j', async (kind) => {
    const h = makeHarness();
    expect(await h.requests.removeInterviewDocument(kind)).toEqual({ success: false, error: 'kind must be resume or jd.' });
    expect(h.calls).toEqual([]);
  });

  it('passes only text fields of an extraction request', async () => {
    const h = makeHarness();
    const answer = await h.requests.extractTextFromFile({ fileData: 'aGk=', fileName: 7, filePath: '/etc/shadow' });
    // The number in fileName is dropped, and so is filePath although it is text: the extractor
    // works on the data sent along and gets no path from the page.
    expect(answer).toMatchObject({ success: true, text: '{"fileData":"aGk="}' });
    expect(await h.requests.extractTextFromFile('aGk=')).toEqual({ success: false, error: 'Could not extract text from the file.' });
  });
});

describe('development capture', () => {
  it('is skipped unless development runs ask for it', async () => {
    const h = makeHarness();
    const captureOverlay = vi.fn(async () => ['/dev/overlay-1.png']);
    h.deps.devCapture = { captureOverlay };
    // Skipping counts as success, so the page need not know whether the development setting is on.
    expect(await h.requests.captureOverlayScreenshots({ auto: true })).toEqual({ success: true, skipped: true });
    // Replaced after the first request, which shows that the setting is looked up again for each
    // capture.
    h.deps.env = (name) => (name === 'MAROVENT_DEV_SCREENSHOTS' ? '1' : undefined);
    expect(await h.requests.captureOverlayScreenshots({ auto: true })).toEqual({ success: true, files: ['/dev/overlay-1.png'] });
    // The current window and the page's auto flag are both passed through to the capture.
    expect(captureOverlay).toHaveBeenCalledWith(h.state.window, true);
  });
});

describe('registration on the page channel', () => {
  // Keeps what is registered by channel name, so a test can call it as the page would. A second
  // handler for one name throws, and the returned functions remove the entry again.
  function memoryChannel() {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const channel: PageChannel = {
      handle: (name, handler): Dispose => {
        if (handlers.has(name)) throw new Error(`second handler for ${name}`);
        handlers.set(name, handler);
        return () => handlers.delete(name);
      },
      on: (name, listener): Dispose => {
        listeners.set(name, listener);
        return () => listeners.delete(name);
      },
      send: () => {},
    };
    return { channel, handlers, listeners };
  }

  it('registers every request and message once and removes them all', () => {
    const h = makeHarness();
    const { channel, handlers, listeners } = memoryChannel();
    const notifier = createPageNotifier({ channel, getMainWindow: () => null });
    const dispose = registerPageRequests(channel, h.deps, notifier);
    // Compared with the whole contract, so a channel added there without a handler makes this
    // fail, as does a handler outside it.
    expect([...handlers.keys()].sort()).toEqual(Object.values(REQUEST_CHANNELS).sort());
    expect([...listeners.keys()].sort()).toEqual(Object.values(MESSAGE_CHANNELS).sort());
    dispose();
    // A single dispose must undo the requests and the messages alike.
    expect(handlers.size + listeners.size).toBe(0);
  });

  it('turns an unexpected throw into a record, except for the screenshot list', async () => {
    const h = makeHarness();
    h.deps.permissions.permissionReport = () => {
      throw new Error('no media access');
    };
    h.deps.screenshots.getView = () => {
      throw new Error('no store');
    };
    h.deps.liveAudio.pcmFrame = () => {
      throw new Error('transcriber broke');
    };
    const { channel, handlers, listeners } = memoryChannel();
    registerPageRequests(channel, h.deps, createPageNotifier({ channel, getMainWindow: () => null }));
    // Called through the channel, an unexpected throw becomes a failure record that carries the
    // thrown message.
    expect(await handlers.get(REQUEST_CHANNELS.getPermissionStatus)!()).toEqual({ success: false, error: 'no media access' });
    // The list request keeps rejecting here too, so the general conversion to a record must let it
    // through.
    await expect(handlers.get(REQUEST_CHANNELS.getScreenshots)!()).rejects.toThrow('no store');
    // A message has no answer that could carry an error, so a throw in its listener must end
    // there.
    expect(() => listeners.get(MESSAGE_CHANNELS.audioPcmFrame)!('system', new Uint8Array(2))).not.toThrow();
  });
});

describe('capture routes apart from the requests', () => {
  it('routes each capture message exactly once when start-up installs them separately', async () => {
    const { registerCaptureRoutes } = await import('./pageRequests');
    const h = makeHarness();
    // Holds an array for each name, so a second registration adds a listener instead of hiding the
    // first.
    const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
    const channel: PageChannel = {
      handle: () => () => {},
      on: (name, l) => {
        listeners.set(name, [...(listeners.get(name) ?? []), l]);
        return () => {};
      },
      send: () => {},
    };
    // With captureRoutes off, the capture messages are left to registerCaptureRoutes; installing
    // both sets would deliver each audio frame twice.
    registerPageRequests(channel, h.deps, createPageNotifier({ channel, getMainWindow: () => null }), { captureRoutes: false });
    registerCaptureRoutes(channel, h.deps);
    for (const l of listeners.get(MESSAGE_CHANNELS.audioPcmFrame) ?? []) l('system', new Uint8Array(8));
    expect(h.calls).toEqual(['pcm:system:8']);
    // Click-through is not a capture message, so it still comes from registerPageRequests, once.
    expect(listeners.get(MESSAGE_CHANNELS.setClickThrough)).toHaveLength(1);
  });
});
