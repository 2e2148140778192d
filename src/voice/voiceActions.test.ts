import { describe, expect, it } from 'vitest';
import {
  autoStartLiveAudio,
  clearLiveAudio,
  framePrompt,
  liveVoiceSetup,
  permissionMessage,
  startLiveAudio,
  stopLiveAudio,
  submitLiveAudio,
  toggleLiveAudio,
  toggleLiveVoice,
  voiceContextUnavailable,
  withAudioSource,
  SCREEN_PERMISSION_MESSAGE,
  type AudioActionContext,
  type ActionCapture,
  type Speaker,
} from './voiceActions';
import type { CaptureStartResult } from './RendererAudioCapture';
import type { AudioSource, PermissionKind } from './audioSource';

/**
 * Lets a test decide when and how a capture start ends. Each start leaves a resolver behind, which
 * makes it possible to look at the time between the call and its result, for example when two
 * starts overlap.
 */
class StubCapture implements ActionCapture {
  resumeAfterReload = false;
  starts = 0;
  stops = 0;
  private pending: Array<(r: CaptureStartResult) => void> = [];
  start(): Promise<CaptureStartResult> {
    this.starts++;
    return new Promise((resolve) => this.pending.push(resolve));
  }
  stop(): void {
    this.stops++;
  }
  answer(result: CaptureStartResult): void {
    // Emptying the list while answering means a resolver is used once, and a later start waits for
    // its own answer. An answer given before the start was called finds nothing to resolve, and
    // that start would then hang.
    for (const resolve of this.pending.splice(0)) resolve(result);
  }
}

/**
 * Holds plain values that the test sets by hand. A successful start does not turn `capturing` on,
 * and `takePending` hands out the text without emptying it, so a second start or submit sees the
 * same state unless the test changes it.
 */
class StubTranscriber {
  capturing = false;
  userPaused = false;
  /**
   * The arguments of the latest `setError` call, as message and permission. It stays undefined
   * until an action reports an error, which differs from a reported null permission.
   */
  error: [string | null, PermissionKind | null | undefined] | undefined;
  flushed = 0;
  cleared = 0;
  pending = '';
  isCapturing = () => this.capturing;
  isUserPaused = () => this.userPaused;
  setUserPaused = (p: boolean) => void (this.userPaused = p);
  setError = (m: string | null, p?: PermissionKind | null) => void (this.error = [m, p]);
  flush = () => void this.flushed++;
  takePending = async () => this.pending;
  clear = () => void this.cleared++;
}

/**
 * Builds one source's record with fresh stubs, so counts and pending starts are not shared between
 * two calls. The returned `capture` and `transcriber` are the stubs even when `over` puts
 * something else in the record.
 */
function context(source: AudioSource, over: Partial<AudioActionContext> = {}) {
  const notices: string[] = [];
  const solves: Array<{ text: string; images?: string[]; speaker?: Speaker; displayText?: string }> = [];
  const capture = new StubCapture();
  const transcriber = new StubTranscriber();
  const files: Record<string, string> = { '/shots/a.png': 'AAA', '/shots/b.png': 'BBB', '/extra/c.png': 'CCC' };
  // `transcriptionOff` is left out on purpose of timing: without it, a system start calls
  // `capture.start` before `startLiveAudio` returns, so a test can answer straight away.
  const ctx: AudioActionContext = {
    source,
    os: 'darwin',
    capture,
    transcriber,
    processing: {
      processTextBox: async (text, images, speaker, displayText) =>
        void solves.push({ text, images, speaker, displayText }),
    },
    getScreenshotQueue: () => [],
    getExtraScreenshotQueue: () => [],
    ensureMicAccess: async () => true,
    missingPermission: () => undefined,
    notifyAudioError: (m) => notices.push(m),
    log: () => {},
    latencyLog: () => {},
    readScreenshot: async (path) => {
      // Rejects like a real read of a missing file, which lets a queue name a screenshot that has
      // since been removed.
      if (!(path in files)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return new TextEncoder().encode(files[path]);
    },
    ...over,
  };
  return { ctx, notices, solves, capture, transcriber };
}

describe('framePrompt', () => {
  // The second transcript contains quotation marks itself, which pins down that the text goes into
  // the prompt without escaping.
  it.each([
    ['interviewer', 'How would you shard this?', 'The interviewer asked: "How would you shard this?"'],
    [
      'candidate',
      'I would use "consistent hashing"',
      'The candidate (me) said this out loud: "I would use "consistent hashing""\nRespond to what I said: if it is a question, answer it; if it is my answer to the interviewer, correct any mistakes and give me a stronger version I can say next.',
    ],
  ] as const)('frames the %s', (speaker, transcript, expected) => {
    expect(framePrompt(speaker, transcript)).toBe(expected);
  });
});

describe('permission messages', () => {
  it.each([
    ['screen', 'darwin', SCREEN_PERMISSION_MESSAGE],
    [
      'microphone',
      'darwin',
      'Microphone permission is off. Allow Marovent in System Settings > Privacy & Security > Microphone, then relaunch Marovent.',
    ],
    [
      'microphone',
      'win32',
      'Microphone access was denied. Allow microphone access for Marovent in your system privacy settings.',
    ],
  ] as const)('%s on %s', (permission, os, text) => {
    expect(permissionMessage(permission, os)).toBe(text);
  });
});

describe('start', () => {
  it('shares simultaneous starts of a source, and begins anew after', async () => {
    const t = context('system');
    const a = startLiveAudio(t.ctx);
    // A copied record with the same capture object still joins the first start, because pending
    // starts are keyed by the capture and not by the record. The automatic flag of the second call
    // has no effect on the shared run.
    const b = startLiveAudio({ ...t.ctx }, true);
    t.capture.answer({ success: true });
    expect(await a).toEqual({ success: true, capturing: true });
    expect(await b).toEqual({ success: true, capturing: true });
    expect(t.capture.starts).toBe(1);
    expect(t.transcriber.userPaused).toBe(false);
    // The pending entry is removed before the shared promise settles, so after awaiting it a new
    // call reaches the capture again. The stub's `capturing` is still false, otherwise this start
    // would return early.
    const c = startLiveAudio(t.ctx);
    t.capture.answer({ success: true });
    await c;
    expect(t.capture.starts).toBe(2);
  });

  it.each([
    ['without helpers', { capture: undefined }, false, { success: false, error: 'Audio helper not initialized' }],
    ['while capturing', {}, false, { success: true, capturing: true }],
  ])('%s', async (_name, over, _auto, expected) => {
    const t = context('system', over);
    // Set for both rows. The check for a missing capture comes before the capturing check, so the
    // first row still gets its error.
    t.transcriber.capturing = true;
    expect(await startLiveAudio(t.ctx)).toEqual(expected);
  });

  it('an automatic start leaves a source the user turned off alone', async () => {
    const t = context('system');
    t.transcriber.userPaused = true;
    // A source left off by choice is a success with `capturing: false`, not a failure, so no
    // notice is due.
    expect(await autoStartLiveAudio(t.ctx, context('microphone').ctx)).toEqual({ success: true, capturing: false });
    expect(t.capture.starts).toBe(0);
  });

  it.each([
    [
      false,
      [
        'Microphone permission is off. Allow Marovent in System Settings > Privacy & Security > Microphone, then relaunch Marovent.',
      ],
    ],
    [true, []],
  ])(
    'a refused microphone (automatic %s) sets the error and notifies only a user start',
    async (automatic, notices) => {
      // The refusal comes before the capture is touched, so this start needs no answer to finish.
      // The transcriber gets the error in both rows; only the notice depends on who started it.
      const t = context('microphone', { ensureMicAccess: async () => false });
      const result = await startLiveAudio(t.ctx, automatic);
      expect(result).toEqual({ success: false, error: permissionMessage('microphone', 'darwin') });
      expect(t.transcriber.error).toEqual([permissionMessage('microphone', 'darwin'), 'microphone']);
      expect(t.notices).toEqual(notices);
      expect(t.capture.starts).toBe(0);
    },
  );

  it.each([
    [
      'the failure names a permission',
      { success: false, error: 'Permission denied', permission: 'screen' as const },
      undefined,
      SCREEN_PERMISSION_MESSAGE,
      'screen',
    ],
    [
      'the OS check finds one',
      { success: false, error: 'Permission denied' },
      'screen' as const,
      SCREEN_PERMISSION_MESSAGE,
      'screen',
    ],
    ['no permission', { success: false, error: 'NotReadableError: busy' }, undefined, 'NotReadableError: busy', null],
    ['no text at all', { success: false }, undefined, 'Failed to start audio capture', null],
  ])('a failed capture start when %s', async (_name, result, missing, message, permission) => {
    // The OS check matters only when the result names no permission itself. A permission found
    // either way replaces the capture's own error text, as in the row where "Permission denied"
    // becomes the screen message.
    const t = context('system', { missingPermission: () => missing });
    const started = startLiveAudio(t.ctx);
    // By now a system start has already left its resolver. A microphone start would need more
    // turns, since it awaits the access request first, and the answer below would come too early.
    await Promise.resolve();
    t.capture.answer(result);
    expect(await started).toEqual({ success: false, error: message });
    expect(t.transcriber.error).toEqual([message, permission]);
    expect(t.notices).toEqual([message]);
  });

  it('a capture that throws is a failed start, and the next start begins anew', async () => {
    const t = context('system');
    t.capture.start = () => Promise.reject(new Error('Object has been destroyed'));
    expect(await startLiveAudio(t.ctx)).toEqual({ success: false, error: 'Object has been destroyed' });
    expect(t.notices).toEqual(['Object has been destroyed']);
    // Succeeding here also shows that the rejected run did not stay behind as the pending start;
    // otherwise this call would get the old failure back.
    t.capture.start = () => Promise.resolve({ success: true });
    expect(await startLiveAudio(t.ctx)).toEqual({ success: true, capturing: true });
  });
});

describe('stop, toggle and auto-start', () => {
  it('stop sends what is held and marks the source off; the pending text stays', () => {
    const t = context('system');
    t.transcriber.pending = 'kept';
    expect(stopLiveAudio(t.ctx)).toEqual({ success: true, capturing: false });
    expect([t.capture.stops, t.transcriber.flushed, t.transcriber.userPaused]).toEqual([1, 1, true]);
  });

  it('toggle during a reconnect stops the capture', async () => {
    const t = context('system');
    // The toggle looks only at `isCapturing`, so a reconnect is represented by that being true.
    t.transcriber.capturing = true;
    expect(await toggleLiveAudio(t.ctx)).toEqual({ success: true, capturing: false });
    expect(t.capture.stops).toBe(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('auto-start brings the microphone back when it was on before a reload (%s)', async (resume, micStarts) => {
    const system = context('system');
    const mic = context('microphone');
    mic.capture.resumeAfterReload = resume;
    const result = autoStartLiveAudio(system.ctx, mic.ctx);
    // The microphone start runs unawaited and asks for access before it calls its capture. Waiting
    // for `setImmediate` lets those promise steps finish, so `starts` is final when it is read.
    await new Promise((r) => setImmediate(r));
    // Only the system capture is answered. The microphone's start stays open, and the result
    // arriving anyway shows that auto-start does not wait for it.
    system.capture.answer({ success: true });
    expect(await result).toEqual({ success: true, capturing: true });
    expect(mic.capture.starts).toBe(micStarts);
  });
});

describe('submit', () => {
  it.each([
    ['system', false, 'Nothing captured from system audio. Turn it on with Option+Q.'],
    ['system', true, 'Nothing heard from system audio yet.'],
    ['microphone', false, 'Nothing captured from microphone. Turn it on with Option+W.'],
  ] as const)('an empty %s transcript (on: %s) notifies and opens no turn', async (source, on, message) => {
    const t = context(source);
    t.transcriber.capturing = on;
    expect(await submitLiveAudio(t.ctx)).toEqual({ success: false, error: message });
    expect(t.notices).toEqual([message]);
    expect(t.solves).toEqual([]);
  });

  it('an empty transcript names the toggle key the user set', async () => {
    const t = context('system');
    t.transcriber.capturing = false;
    // Answers for the system id alone, so asking with the wrong id would fall back to the fixed
    // Option+Q and fail the comparison.
    t.ctx.keysFor = (id) => (id === 'systemAudioToggle' ? 'Alt+Shift+I' : undefined);
    expect(await submitLiveAudio(t.ctx)).toEqual({ success: false, error: 'Nothing captured from system audio. Turn it on with Alt+Shift+I.' });
  });

  it.each([
    ['system', 'interviewer', 'The interviewer asked: "Reverse a list"'],
    ['microphone', 'candidate', framePrompt('candidate', 'Reverse a list')],
  ] as const)('frames a %s transcript for the %s and shows the raw text', async (source, speaker, prompt) => {
    const t = context(source);
    t.transcriber.pending = 'Reverse a list';
    expect(await submitLiveAudio(t.ctx)).toEqual({ success: true, transcript: 'Reverse a list' });
    // With both queues empty, `images` is undefined rather than an empty array. The framed prompt
    // goes to the solver while the display text keeps the bare transcript.
    expect(t.solves).toEqual([{ text: prompt, images: undefined, speaker, displayText: 'Reverse a list' }]);
  });

  it('sends only the extra queue when it holds any, skipping files that are gone', async () => {
    // One entry in the extra queue is enough to ignore the main one. Of the two extra files,
    // `gone.png` fails to read and is dropped, leaving `CCC`, which is `Q0ND` in base64.
    const t = context('system', {
      getScreenshotQueue: () => ['/shots/a.png', '/shots/b.png'],
      getExtraScreenshotQueue: () => ['/extra/c.png', '/extra/gone.png'],
    });
    t.transcriber.pending = 'q';
    await submitLiveAudio(t.ctx);
    expect(t.solves[0].images).toEqual([Buffer.from('CCC').toString('base64')]);
  });

  it('uses the main queue when the extra queue is empty', async () => {
    const t = context('system', { getScreenshotQueue: () => ['/shots/a.png', '/shots/b.png'] });
    // Some text is needed: an empty transcript ends the submit before any screenshot is read.
    t.transcriber.pending = 'q';
    await submitLiveAudio(t.ctx);
    expect(t.solves[0].images).toEqual(['AAA', 'BBB'].map((s) => Buffer.from(s).toString('base64')));
  });

  it('fails without solving', async () => {
    const t = context('system', { processing: undefined });
    expect(await submitLiveAudio(t.ctx)).toEqual({ success: false, error: 'Helpers not initialized' });
  });
});

describe('clear and sources', () => {
  it('clear empties the transcriber', () => {
    const t = context('system');
    expect(clearLiveAudio(t.ctx)).toEqual({ success: true });
    expect(t.transcriber.cleared).toBe(1);
    // An explicit undefined in the overrides replaces the stub, because they are spread last.
    expect(clearLiveAudio(context('system', { transcriber: undefined }).ctx)).toEqual({
      success: false,
      error: 'Audio helper not initialized',
    });
  });

  it.each(['speakers', '', null, 7, 'System'])('refuses the source %j', (source) => {
    // The action would return success, so the failure shows that it was not run. The match is
    // exact: `System` with a capital is refused.
    expect(withAudioSource(source, () => ({ success: true }))).toEqual({ success: false, error: 'Unknown source' });
  });
});

describe('live voice controls', () => {
  it('never hands out a live voice set-up', () => {
    expect(liveVoiceSetup()).toEqual({ success: false, error: 'Live voice is off.' });
  });

  it.each([
    ['darwin', true, true, 'Turn off the microphone (Option+W) before using live voice.', 0],
    ['win32', true, true, 'Turn off the microphone (Alt+W) before using live voice.', 0],
    [
      'darwin',
      false,
      false,
      'Microphone access denied. Enable it in System Settings > Privacy & Security > Microphone.',
      0,
    ],
    ['darwin', false, true, undefined, 1],
  ] as const)('on %s with the microphone on %s and access %s', async (os, micOn, access, notice, toggles) => {
    // The microphone's record keeps `darwin` in each row. The key name and settings path follow
    // the `os` passed to `toggleLiveVoice`, which is why the win32 row reads Alt+W.
    const mic = context('microphone', { ensureMicAccess: async () => access });
    mic.transcriber.capturing = micOn;
    let sent = 0;
    await toggleLiveVoice({ os, microphone: mic.ctx, sendLiveVoiceToggle: () => sent++ });
    // A microphone that is on is reported before access is asked for, and either obstacle gives
    // one notice and sends no toggle.
    expect(mic.notices).toEqual(notice ? [notice] : []);
    expect(sent).toBe(toggles);
  });

  it('voice-context shortcuts say that live voice is still connecting', () => {
    const notices: string[] = [];
    voiceContextUnavailable((m) => notices.push(m));
    expect(notices).toEqual(['Live voice is still connecting. Wait for the paused badge, then try again.']);
  });
});
