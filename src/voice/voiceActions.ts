import { readFile } from 'node:fs/promises';
import type { AudioActionResult, OsName } from '../bridge/contract';
import { isAudioSource, type AudioSource, type LogLine, type PermissionKind } from './audioSource';
import type { CaptureStartResult } from './RendererAudioCapture';
import { VOICE_MESSAGES } from './voiceMessages';

export type Speaker = 'interviewer' | 'candidate';

export interface AudioSourceInfo {
  label: string;
  speaker: Speaker;
  /** Fixed key texts used in messages; the shortcuts themselves live in the shortcut table. */
  toggleKey: string;
  submitKey: string;
}

export const AUDIO_SOURCES: Readonly<Record<AudioSource, AudioSourceInfo>> = {
  system: { label: 'system audio', speaker: 'interviewer', toggleKey: 'Option+Q', submitKey: 'Option+A' },
  microphone: { label: 'microphone', speaker: 'candidate', toggleKey: 'Option+W', submitKey: 'Option+E' },
};

export const SCREEN_PERMISSION_MESSAGE =
  'System audio needs Screen Recording permission. Allow Marovent in System Settings > Privacy & Security > Screen Recording, then relaunch Marovent.';

/** The microphone's message depends on where the user has to allow it. */
export const MIC_PERMISSION_MESSAGE: Readonly<{ darwin: string; other: string }> = {
  darwin:
    'Microphone permission is off. Allow Marovent in System Settings > Privacy & Security > Microphone, then relaunch Marovent.',
  other: 'Microphone access was denied. Allow microphone access for Marovent in your system privacy settings.',
};

export const PERMISSION_MESSAGES: Readonly<
  Record<PermissionKind, string | Readonly<{ darwin: string; other: string }>>
> = {
  screen: SCREEN_PERMISSION_MESSAGE,
  microphone: MIC_PERMISSION_MESSAGE,
};

/** The permission message for the missing permission on this operating system. */
export function permissionMessage(permission: PermissionKind, os: OsName): string {
  const message = PERMISSION_MESSAGES[permission];
  if (typeof message === 'string') return message;
  return os === 'darwin' ? message.darwin : message.other;
}

/** The question text sent for an answer, framed by who spoke; the transcript goes in unchanged. */
export function framePrompt(speaker: Speaker, transcript: string): string {
  if (speaker === 'candidate') {
    return (
      `The candidate (me) said this out loud: "${transcript}"\n` +
      'Respond to what I said: if it is a question, answer it; if it is my answer to the interviewer, correct any mistakes and give me a stronger version I can say next.'
    );
  }
  return `The interviewer asked: "${transcript}"`;
}

/** What the actions use of a capture supervisor. */
export interface ActionCapture {
  start(): Promise<CaptureStartResult>;
  stop(): void;
  readonly resumeAfterReload: boolean;
}

/** What the actions use of a live transcriber. */
export interface ActionTranscriber {
  isCapturing(): boolean;
  isUserPaused(): boolean;
  setUserPaused(paused: boolean): void;
  setError(message: string | null, permission?: PermissionKind | null): void;
  flush(): void;
  takePending(): Promise<string>;
  clear(): void;
}

/** What a voice submit uses of solving. */
export interface ActionProcessing {
  processTextBox(text: string, images?: string[], speaker?: Speaker, displayText?: string): Promise<unknown>;
}

/** The record handed to every action for one source, built afresh per request by the core. */
export interface AudioActionContext {
  source: AudioSource;
  os: OsName;
  capture?: ActionCapture;
  transcriber?: ActionTranscriber;
  processing?: ActionProcessing;
  getScreenshotQueue: () => readonly string[];
  getExtraScreenshotQueue: () => readonly string[];
  /** The microphone access request: on macOS asks the OS when not granted; elsewhere always true. */
  ensureMicAccess: () => Promise<boolean>;
  /** The missing-permission check: on macOS the OS access behind a source when not granted. */
  missingPermission: (source: AudioSource) => PermissionKind | undefined;
  /** Sends the audio error notice to the page (dropped while there is no window). */
  notifyAudioError: (message: string) => void;
  /** Prefixes "[LiveAudio]". */
  log: LogLine;
  /** Timing lines, written as they stand ("[Latency] ..."). */
  latencyLog?: LogLine;
  readScreenshot?: (path: string) => Promise<Uint8Array>;
  now?: () => number;
  /** The keys the user set for a shortcut action, in display form; undefined while it has its default. */
  keysFor?: (id: 'systemAudioToggle' | 'micToggle') => string | undefined;
  /** The sentence when no transcription is set up, so that nothing is captured for nothing; undefined when there is one. */
  transcriptionOff?: () => Promise<string | undefined>;
}

type Outcome = AudioActionResult;

function failure(error: string): Outcome {
  return { success: false, error };
}

function failWithNotice(context: AudioActionContext, message: string, notice: boolean): Outcome {
  if (notice) context.notifyAudioError(message);
  return failure(message);
}

/** An error of the access request counts as not granted. */
async function askMicAccess(context: AudioActionContext): Promise<boolean> {
  try {
    return await context.ensureMicAccess();
  } catch {
    return false;
  }
}

/** Simultaneous starts of one source share one start; keyed by the long-lived capture object. */
const pendingStarts = new WeakMap<object, Promise<Outcome>>();

/** A failing check counts as transcription being there: the service's own refusal of a clip still stops clips. */
async function transcriptionOffSentence(context: AudioActionContext): Promise<string | undefined> {
  try {
    return (await context.transcriptionOff?.()) || undefined;
  } catch {
    return undefined;
  }
}

/** Starts a source; an automatic start leaves a source the user turned off alone. */
export function startLiveAudio(context: AudioActionContext, automatic = false): Promise<Outcome> {
  const { capture, transcriber } = context;
  if (!capture || !transcriber) return Promise.resolve(failure(VOICE_MESSAGES.helperNotInitialized));
  const shared = pendingStarts.get(capture);
  if (shared) return shared;
  const run = runStart(context, capture, transcriber, automatic).finally(() => pendingStarts.delete(capture));
  pendingStarts.set(capture, run);
  return run;
}

async function runStart(
  context: AudioActionContext,
  capture: ActionCapture,
  transcriber: ActionTranscriber,
  automatic: boolean,
): Promise<Outcome> {
  if (transcriber.isCapturing()) return { success: true, capturing: true };
  if (automatic && transcriber.isUserPaused()) return { success: true, capturing: false };
  const label = AUDIO_SOURCES[context.source].label;
  // Only asked where the app can tell, so that a start without the check keeps its timing.
  const off = context.transcriptionOff ? await transcriptionOffSentence(context) : undefined;
  if (off !== undefined) {
    context.log(`Not starting ${label} capture: no transcription is set up.`);
    transcriber.setError(off, null);
    return failWithNotice(context, off, !automatic);
  }
  context.log(automatic ? `Auto-starting ${label} capture.` : `Starting ${label} capture.`);
  if (context.source === 'microphone') {
    if (!(await askMicAccess(context))) {
      const message = permissionMessage('microphone', context.os);
      transcriber.setError(message, 'microphone');
      return failWithNotice(context, message, !automatic);
    }
  }
  let result: CaptureStartResult;
  try {
    result = await capture.start();
  } catch (error) {
    // A supervisor that throws is a failed start like any other, shown to the user the same way.
    result = { success: false, ...(error instanceof Error && error.message ? { error: error.message } : {}) };
  }
  if (!result.success) {
    const permission = result.permission ?? context.missingPermission(context.source);
    const message = permission
      ? permissionMessage(permission, context.os)
      : result.error || VOICE_MESSAGES.failedToStart;
    transcriber.setError(message, permission ?? null);
    // An automatic start shows the error in the transcript row instead of a notice.
    return failWithNotice(context, message, !automatic);
  }
  transcriber.setUserPaused(false);
  return { success: true, capturing: true };
}

/** Stops a source; text heard so far stays pending. */
export function stopLiveAudio(context: AudioActionContext): Outcome {
  const { capture, transcriber } = context;
  if (!capture || !transcriber) return failure(VOICE_MESSAGES.helperNotInitialized);
  capture.stop();
  transcriber.flush();
  transcriber.setUserPaused(true);
  return { success: true, capturing: false };
}

/** A reconnecting source counts as on, so toggling it stops it. */
export async function toggleLiveAudio(context: AudioActionContext): Promise<Outcome> {
  if (!context.transcriber) return failure(VOICE_MESSAGES.helperNotInitialized);
  if (context.transcriber.isCapturing()) return stopLiveAudio(context);
  return startLiveAudio(context, false);
}

/**
 * The page's auto-start, safe to repeat: brings the microphone back when it was on before a
 * reload (without waiting), then starts computer audio unless the user turned it off.
 */
export async function autoStartLiveAudio(system: AudioActionContext, microphone: AudioActionContext): Promise<Outcome> {
  if (microphone.capture?.resumeAfterReload) void startLiveAudio(microphone, true);
  return startLiveAudio(system, true);
}

async function readActiveScreenshots(context: AudioActionContext): Promise<string[]> {
  const extra = context.getExtraScreenshotQueue();
  const queue = extra.length > 0 ? extra : context.getScreenshotQueue();
  const read = context.readScreenshot ?? ((path: string) => readFile(path));
  const images: string[] = [];
  for (const path of queue) {
    try {
      images.push(Buffer.from(await read(path)).toString('base64'));
    } catch {
      // A file removed since it was queued is left out rather than failing the question.
    }
  }
  return images;
}

/** Takes what a source heard and asks it as a question, framed by who spoke. */
export async function submitLiveAudio(context: AudioActionContext): Promise<Outcome> {
  const { transcriber, processing } = context;
  if (!transcriber || !processing) return failure(VOICE_MESSAGES.helpersNotInitialized);
  const now = context.now ?? (() => Date.now());
  const latency = context.latencyLog ?? ((line: string) => console.log(line));
  const info = AUDIO_SOURCES[context.source];
  const began = now();
  const transcript = await transcriber.takePending();
  latency(`[Latency] submit ${info.label}: transcript ready in ${now() - began} ms (${transcript.length} chars)`);
  if (!transcript) {
    const message = transcriber.isCapturing()
      ? `Nothing heard from ${info.label} yet.`
      : `Nothing captured from ${info.label}. Turn it on with ${context.keysFor?.(context.source === 'system' ? 'systemAudioToggle' : 'micToggle') ?? info.toggleKey}.`;
    return failWithNotice(context, message, true);
  }
  const images = await readActiveScreenshots(context);
  await processing.processTextBox(
    framePrompt(info.speaker, transcript),
    images.length > 0 ? images : undefined,
    info.speaker,
    transcript,
  );
  latency(`[Latency] submit ${info.label}: answer shown ${now() - began} ms after submit`);
  return { success: true, transcript };
}

/** Drops the pending text and audio not yet transcribed. */
export function clearLiveAudio(context: AudioActionContext): Outcome {
  if (!context.transcriber) return failure(VOICE_MESSAGES.helperNotInitialized);
  context.transcriber.clear();
  return { success: true };
}

/** The page requests that name a source refuse any other value. */
export function withAudioSource<T>(source: unknown, action: (source: AudioSource) => T): T | Outcome {
  if (!isAudioSource(source)) return failure(VOICE_MESSAGES.unknownSource);
  return action(source);
}

// ---------------------------------------------------------------- live voice controls

/** Live voice never starts here: no key or address is ever handed to the page. */
export function liveVoiceSetup(): { success: false; error: string } {
  return { success: false, error: VOICE_MESSAGES.liveVoiceOff };
}

export interface LiveVoiceToggleContext {
  os: OsName;
  microphone: AudioActionContext;
  /** Sends the live voice toggle notification; the page leaves it unanswered. */
  sendLiveVoiceToggle: () => void;
}

/** The live-voice toggle shortcut. */
export async function toggleLiveVoice(context: LiveVoiceToggleContext): Promise<void> {
  const mic = context.microphone;
  if (mic.transcriber?.isCapturing()) {
    const key = context.os === 'darwin' ? 'Option+W' : 'Alt+W';
    mic.notifyAudioError(`Turn off the microphone (${key}) before using live voice.`);
    return;
  }
  if (!(await askMicAccess(mic))) {
    const where =
      context.os === 'darwin' ? 'System Settings > Privacy & Security > Microphone' : 'your system privacy settings';
    mic.notifyAudioError(`Microphone access denied. Enable it in ${where}.`);
    return;
  }
  context.sendLiveVoiceToggle();
}

/** The voice-context capture and submit shortcuts: there is never a live session to add to. */
export function voiceContextUnavailable(notifyAudioError: (message: string) => void): void {
  notifyAudioError(VOICE_MESSAGES.liveVoiceConnecting);
}
