import type { Dispose, PageChannel } from '../platform/types';
import {
  AUDIO_SOURCES,
  MESSAGE_CHANNELS,
  REQUEST_CHANNELS,
  SHORTCUT_ACTION_IDS,
  type AudioActionResult,
  type AudioSource,
  type BareResult,
  type BindingsSnapshot,
  type CaptureStartedMessage,
  type ExtractionRequest,
  type Failure,
  type InterviewContextRecord,
  type InterviewDocumentKind,
  type MessageName,
  type PermissionKind,
  type PermissionReport,
  type RequestAnswer,
  type RequestName,
  type ScreenshotEntry,
  type ShortcutActionId,
  type ShortcutChangeResult,
} from './contract';
import { createAiProviderHandlers } from './aiProviderRequests';
import { createHistoryHandlers } from './historyRequests';
import { consoleLog, type BridgeLog } from './log';
import { BRIDGE_LOG, BRIDGE_MESSAGES } from './messages';
import type { PageNotifier } from './pageNotifier';
import type { PageRequestDeps, ReplyFields } from './pageRequestDeps';

type Handler<K extends RequestName> = (...args: unknown[]) => RequestAnswer<K> | Promise<RequestAnswer<K>>;
export type PageRequestHandlers = { [K in RequestName]: Handler<K> };
export type PageMessageHandlers = { [K in MessageName]: (...args: unknown[]) => void };

/** Settings fields the page may change; others (the token, the context file's path) are not the page's to set. */
const PAGE_SETTINGS_FIELDS = ['opacity', 'language', 'captureDisplay'] as const;

const CONTEXT_TEXT_FIELDS = ['company', 'jobDescription', 'notes', 'resumeText', 'resumeFileName'] as const;

export function isAudioSource(value: unknown): value is AudioSource {
  return typeof value === 'string' && (AUDIO_SOURCES as readonly string[]).includes(value);
}

function isActionId(value: unknown): value is ShortcutActionId {
  return typeof value === 'string' && (SHORTCUT_ACTION_IDS as readonly string[]).includes(value);
}

function isDocumentKind(value: unknown): value is InterviewDocumentKind {
  return value === 'resume' || value === 'jd';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The failure's own sentence, when it has one. */
function messageOf(error: unknown): string | undefined {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return undefined;
}

function failure(error: string): Failure {
  return { success: false, error };
}

/** The service pattern: the operation's fields merged into success, or its message (else the fallback). */
async function serviceCall<T extends object>(run: () => Promise<T | void>, fallback: string): Promise<({ success: true } & T) | Failure> {
  try {
    const reply = await run();
    return { ...(isRecord(reply) ? reply : {}), success: true } as { success: true } & T;
  } catch (error) {
    return failure(messageOf(error) ?? fallback);
  }
}

/** Builds the handler of every request and one-way message of the page. */
export function createPageRequestHandlers(deps: PageRequestDeps, notifier: PageNotifier): { requests: PageRequestHandlers; messages: PageMessageHandlers } {
  const log = deps.log ?? consoleLog;
  function env(name: string): string | undefined {
    return deps.env ? deps.env(name) : process.env[name];
  }

  function hasWindow(): boolean {
    const window = deps.window.getMainWindow();
    return Boolean(window && !window.isDestroyed());
  }

  /** The bindings as the page sees them: with whether the last change was the preset, which Undo reverts. */
  function bindingsSnapshot(): BindingsSnapshot {
    return { ...deps.shortcuts.getBindingsSnapshot(), presetUndo: overridesBeforePreset !== undefined };
  }

  /**
   * Saves new overrides and registers them. Any change ends the preset's Undo except the preset itself,
   * which keeps the overrides from before it until the next change. Every hint of the page shows the
   * keys in force, so the page hears of each change.
   */
  function bindingsChanged(overrides: Record<string, string>, beforePreset?: Record<string, string>): ShortcutChangeResult {
    deps.settings.updateConfig({ shortcutOverrides: overrides });
    overridesBeforePreset = beforePreset;
    deps.shortcuts.reregister();
    const bindings = bindingsSnapshot();
    notifier.send('shortcutsChanged', bindings);
    return { success: true, bindings };
  }

  /** The overrides from before the last coding-pad preset, until it is undone or the bindings change otherwise. */
  let overridesBeforePreset: Record<string, string> | undefined;

  function storedOverrides(): Record<string, string> {
    return deps.shortcuts.sanitizeOverrides(deps.settings.loadConfig().shortcutOverrides);
  }

  async function solve(run: () => Promise<unknown>, logText: string, errorText: string): Promise<BareResult> {
    try {
      await run();
      return { success: true };
    } catch (error) {
      log.error(logText, error);
      return { error: errorText };
    }
  }

  async function audioAction(source: unknown, run: (source: AudioSource) => Promise<AudioActionResult> | AudioActionResult): Promise<AudioActionResult> {
    if (!isAudioSource(source)) return failure(BRIDGE_MESSAGES.unknownSource);
    try {
      return await run(source);
    } catch (error) {
      return failure(messageOf(error) ?? BRIDGE_MESSAGES.audioActionFailed);
    }
  }

  /** A new chat: running solves overtaken, history, transcripts and queues emptied, the page's thread cleared. */
  function clearConversation(beforeNotice: () => void = () => {}): void {
    deps.solving.cancelOngoingRequests();
    deps.solving.resetHistory();
    for (const source of AUDIO_SOURCES) deps.liveAudio.clearTranscriber(source);
    deps.screenshots.clearQueues();
    if (!hasWindow()) return;
    beforeNotice();
    notifier.send('resetView');
  }

  async function stopAudioForSignOut(): Promise<void> {
    for (const source of AUDIO_SOURCES) {
      await deps.liveAudio.stopCapture(source);
      deps.liveAudio.clearTranscriber(source);
    }
  }

  /**
   * Whoever signs in next starts clean: no thread, no history in the prompts, no queued screenshots
   * and no interview context of the account that signed out.
   */
  function clearAccountTraces(): void {
    clearConversation();
    deps.documents.forgetInterviewContext?.();
  }

  async function announceScreenshot(path: string): Promise<void> {
    const preview = await deps.screenshots.getImagePreview(path);
    notifier.send('screenshotTaken', { path, preview });
  }

  function contextRecord(value: Record<string, unknown>): InterviewContextRecord {
    const record: InterviewContextRecord = {};
    for (const field of CONTEXT_TEXT_FIELDS) {
      if (typeof value[field] === 'string') record[field] = value[field];
    }
    if (typeof value.resumeFileSize === 'number' && Number.isFinite(value.resumeFileSize)) record.resumeFileSize = value.resumeFileSize;
    return record;
  }

  const requests: PageRequestHandlers = {
    ...createHistoryHandlers(deps.history),
    ...createAiProviderHandlers(
      deps.aiProvider,
      notifier,
      async () => {
        if (deps.window.isDocked()) await deps.window.undock();
      },
      async () => {
        await stopAudioForSignOut();
        clearAccountTraces();
      },
      { answerSourceChanged: () => deps.solving.forgetAnswerTimes?.() },
    ),

    // ------------------------------------------------ settings and shortcuts
    getSettings: () => deps.settings.loadConfig(),

    updateSettings: (fields) => {
      if (!isRecord(fields)) {
        log.warn('Ignored a settings update that is not an object.');
        return deps.settings.loadConfig();
      }
      const allowed: Record<string, unknown> = {};
      for (const key of Object.keys(fields)) {
        if ((PAGE_SETTINGS_FIELDS as readonly string[]).includes(key)) allowed[key] = fields[key];
        else log.warn(`Ignored the settings field ${JSON.stringify(key)} from the page.`);
      }
      if (allowed.opacity !== undefined && !(typeof allowed.opacity === 'number' && Number.isFinite(allowed.opacity))) delete allowed.opacity;
      if (allowed.language !== undefined && typeof allowed.language !== 'string') delete allowed.language;
      if (allowed.captureDisplay !== undefined && allowed.captureDisplay !== 'overlay' && allowed.captureDisplay !== 'pointer') delete allowed.captureDisplay;
      if (Object.keys(allowed).length === 0) return deps.settings.loadConfig();
      const saved = deps.settings.updateConfig(allowed);
      // A chosen opacity shows at once, not only at the next start.
      if (typeof allowed.opacity === 'number') deps.window.applyOpacity?.(allowed.opacity);
      return saved;
    },

    getShortcutBindings: () => bindingsSnapshot(),

    setShortcutOverride: (input) => {
      const id = isRecord(input) ? input.id : undefined;
      const accelerator = isRecord(input) && typeof input.accelerator === 'string' ? input.accelerator.trim() : '';
      if (!isActionId(id)) return failure(BRIDGE_MESSAGES.unknownShortcutAction);
      try {
        const validation = deps.shortcuts.validateAccelerator(accelerator);
        if (!validation.ok) return failure(validation.reason);
        const normalized = deps.shortcuts.normalizeAccelerator(accelerator);
        // A key the shell cannot register would be stored and then ignored at every load.
        if (!Object.hasOwn(deps.shortcuts.sanitizeOverrides({ [id as string]: normalized }), id)) return failure(BRIDGE_MESSAGES.unsupportedKey);
        const overrides = { ...storedOverrides(), [id as string]: normalized };
        const effective = deps.shortcuts.getEffectiveShortcuts(overrides, deps.os);
        const clash = deps.shortcuts.clashMessage
          ? deps.shortcuts.clashMessage(effective, id, deps.os)
          : deps.shortcuts.findDuplicateAccelerators(effective);
        if (clash) return failure(clash);
        return bindingsChanged(overrides);
      } catch (error) {
        log.error('Error setting shortcut override:', error);
        return failure(BRIDGE_MESSAGES.shortcutChangeFailed);
      }
    },

    resetShortcutOverride: (id) => {
      if (!isActionId(id)) return failure(BRIDGE_MESSAGES.unknownShortcutAction);
      try {
        const overrides = storedOverrides();
        delete overrides[id as string];
        return bindingsChanged(overrides);
      } catch (error) {
        log.error('Error resetting shortcut override:', error);
        return failure(BRIDGE_MESSAGES.shortcutChangeFailed);
      }
    },

    resetAllShortcutOverrides: () => {
      try {
        return bindingsChanged({});
      } catch (error) {
        log.error('Error resetting shortcut overrides:', error);
        return failure(BRIDGE_MESSAGES.shortcutChangeFailed);
      }
    },

    pauseShortcuts: (paused) => {
      deps.shortcuts.pause?.(paused === true);
      return { success: true };
    },

    // ------------------------------------------------ screenshots and solving
    getScreenshots: async () => {
      try {
        const queue = deps.screenshots.getView() === 'queue' ? deps.screenshots.getScreenshotQueue() : deps.screenshots.getExtraScreenshotQueue();
        const entries: ScreenshotEntry[] = [];
        for (const path of queue) entries.push({ path, preview: await deps.screenshots.getImagePreview(path) });
        return entries;
      } catch (error) {
        log.error(BRIDGE_LOG.screenshotsList, error);
        throw error;
      }
    },

    deleteScreenshot: async (path) => {
      if (typeof path !== 'string' || path === '') return failure(BRIDGE_MESSAGES.invalidScreenshotPath);
      return deps.screenshots.deleteScreenshot(path);
    },

    triggerScreenshot: async () => {
      if (!hasWindow()) return { error: BRIDGE_MESSAGES.noMainWindow };
      try {
        await announceScreenshot(await deps.screenshots.takeScreenshot());
        return { success: true };
      } catch (error) {
        log.error(BRIDGE_LOG.screenshot, error);
        return { error: BRIDGE_MESSAGES.failedScreenshot };
      }
    },

    triggerSnip: async () => {
      if (!hasWindow()) return failure(BRIDGE_MESSAGES.noMainWindow);
      try {
        const path = await deps.screenshots.takeSnip();
        if (!path) return { success: false, cancelled: true };
        await announceScreenshot(path);
        return { success: true };
      } catch (error) {
        log.error(BRIDGE_LOG.snip, error);
        return failure(BRIDGE_MESSAGES.failedSnip);
      }
    },

    processScreenshots: () => solve(() => deps.solving.processScreenshots(), BRIDGE_LOG.processScreenshots, BRIDGE_MESSAGES.failedProcessScreenshots),

    processTextbox: (text) =>
      solve(
        async () => {
          if (typeof text !== 'string') throw new TypeError('The typed question must be text.');
          return deps.solving.processTextbox(text);
        },
        BRIDGE_LOG.processTextbox,
        BRIDGE_MESSAGES.failedProcessTextbox,
      ),

    retryTurn: async (id) => {
      if (typeof id !== 'string' || id === '') return failure(BRIDGE_MESSAGES.retryGone);
      try {
        const asked = (await deps.solving.retryTurn?.(id)) ?? false;
        return asked ? { success: true } : failure(BRIDGE_MESSAGES.retryGone);
      } catch (error) {
        log.error(BRIDGE_MESSAGES.retryFailed, error);
        return failure(BRIDGE_MESSAGES.retryFailed);
      }
    },

    stopTurn: (id) => {
      if (typeof id !== 'string' || id === '') return failure(BRIDGE_MESSAGES.stopGone);
      return deps.solving.stopTurn?.(id) ? { success: true } : failure(BRIDGE_MESSAGES.stopGone);
    },

    undoNewChat: () => {
      deps.solving.restoreHistory?.();
      return { success: true };
    },

    triggerReset: () => {
      try {
        clearConversation(() => deps.window.resetOverlaySize());
        return { success: true };
      } catch (error) {
        log.error(BRIDGE_LOG.reset, error);
        return { error: BRIDGE_MESSAGES.failedReset };
      }
    },

    // ------------------------------------------------ window
    updateContentDimensions: (size) => {
      if (!isRecord(size)) return;
      const { width, height } = size;
      if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return;
      if (width === 0 || height === 0) return;
      deps.window.setWindowDimensions(width, height, Boolean(size.expanded));
    },

    toggleOverlay: async () => {
      try {
        await deps.window.toggleMainWindow();
        return { success: true };
      } catch (error) {
        log.error(BRIDGE_LOG.toggleWindow, error);
        return { error: BRIDGE_MESSAGES.failedToggleWindow };
      }
    },

    openSettings: () => {
      if (!hasWindow()) return failure(BRIDGE_MESSAGES.mainWindowNotAvailable);
      notifier.send('showSettings');
      return { success: true };
    },

    relaunchApp: () => {
      deps.window.relaunch();
    },

    // ------------------------------------------------ interview context
    extractTextFromFile: async (request) => {
      if (!isRecord(request)) return failure(BRIDGE_MESSAGES.extractionFailed);
      const clean: ExtractionRequest = {};
      const fileData = optionalText(request.fileData);
      const fileName = optionalText(request.fileName);
      if (fileData !== undefined) clean.fileData = fileData;
      if (fileName !== undefined) clean.fileName = fileName;
      try {
        return await deps.documents.extractTextFromFile(clean);
      } catch (error) {
        return failure(messageOf(error) ?? BRIDGE_MESSAGES.extractionFailed);
      }
    },

    saveInterviewContext: async (record) => {
      if (!isRecord(record)) return failure(BRIDGE_MESSAGES.saveContextFailed);
      const clean = contextRecord(record);
      try {
        const result = await deps.documents.saveInterviewContext(clean);
        if (result.success) deps.service.markInterviewTuneSaved(clean);
        return result;
      } catch (error) {
        return failure(messageOf(error) ?? BRIDGE_MESSAGES.saveContextFailed);
      }
    },

    getSavedInterviewContext: async () => {
      try {
        return await deps.documents.getSavedInterviewContext();
      } catch (error) {
        log.error('Error reading the saved interview context:', error);
        return {};
      }
    },

    removeInterviewDocument: async (kind) => {
      if (!isDocumentKind(kind)) return failure(BRIDGE_MESSAGES.kindMustBeResumeOrJd);
      try {
        return await deps.documents.removeInterviewDocument(kind);
      } catch (error) {
        return failure(messageOf(error) ?? BRIDGE_MESSAGES.removeDocumentFailed);
      }
    },

    // ------------------------------------------------ permissions and links
    getPermissionStatus: () => deps.permissions.permissionReport(),

    requestPermission: async (kind) => {
      const report: PermissionReport = deps.permissions.permissionReport();
      if ((kind !== 'microphone' && kind !== 'screen') || report[kind] !== 'missing') return report;
      const permission: PermissionKind = kind;
      try {
        // System prompts and the system settings open behind an always-on-top window.
        await deps.window.dock();
        if (permission === 'microphone' && deps.os === 'darwin' && deps.permissions.isMicrophoneUndecided()) {
          await deps.permissions.askForPermission(permission);
          await deps.window.undock();
          return deps.permissions.permissionReport();
        }
        await deps.permissions.askForPermission(permission);
        // The overlay stays docked so that the user sees the settings.
        await deps.permissions.openPrivacySettings(permission);
      } catch (error) {
        log.error('[permissions] Error requesting permission:', error);
      }
      return deps.permissions.permissionReport();
    },

    openPrivacySettings: async (kind) => {
      try {
        await deps.window.dock();
        return { success: await deps.permissions.openPrivacySettings(kind === 'microphone' ? 'microphone' : 'screen') };
      } catch (error) {
        log.error('[permissions] Error opening privacy settings:', error);
        return { success: false };
      }
    },

    openCommunityLink: async (url) => {
      if (typeof url !== 'string' || !deps.permissions.isAllowedSocialUrl(url)) return failure(BRIDGE_MESSAGES.urlNotAllowed);
      try {
        await deps.permissions.openExternal(url);
        return { success: true };
      } catch (error) {
        log.error('Error opening community link:', error);
        return failure(BRIDGE_MESSAGES.linkOpenFailed);
      }
    },

    // ------------------------------------------------ live audio
    getLiveAudioStatus: () => ({
      system: deps.liveAudio.getStatus('system') ?? null,
      microphone: deps.liveAudio.getStatus('microphone') ?? null,
    }),

    liveAudioAutoStart: async () => {
      try {
        if (deps.liveAudio.wasCapturingBeforeReload('microphone')) {
          // Not awaited: the page waits only for the computer audio's answer.
          Promise.resolve()
            .then(() => deps.liveAudio.start('microphone', true))
            .catch((error: unknown) => log.error('[LiveAudio] microphone auto-start failed:', error));
        }
        return await deps.liveAudio.start('system', true);
      } catch (error) {
        return failure(messageOf(error) ?? BRIDGE_MESSAGES.audioActionFailed);
      }
    },

    liveAudioToggle: (source) => audioAction(source, (s) => deps.liveAudio.toggle(s)),
    liveAudioSubmit: (source) => audioAction(source, (s) => deps.liveAudio.submit(s)),
    liveAudioClear: (source) => audioAction(source, (s) => deps.liveAudio.clear(s)),

    setLiveVoiceState: (state) => {
      if (typeof state !== 'string') return;
      deps.liveAudio.setLiveSessionActive(state !== 'idle' && state !== 'error');
      deps.liveAudio.setLiveSessionMicActive(state === 'listening' || state === 'responding');
    },

    getLiveVoiceSetup: () => failure(BRIDGE_MESSAGES.liveVoiceOff),

    // ------------------------------------------------ service
    getPublicServiceStatus: async () => {
      try {
        const { googleAuth, signIn } = await deps.service.readPublicStatus();
        return {
          ...(typeof googleAuth === 'string' && googleAuth !== '' ? { googleAuth } : {}),
          ...(typeof signIn === 'string' && signIn !== '' ? { signIn } : {}),
        };
      } catch {
        // The sign-in screen goes on without the note.
        return {};
      }
    },

    getServiceStatus: async () => {
      const first = deps.service.getStatus();
      if (first.mode !== 'needs-login') {
        if (deps.service.getAccountConfirmedAt() === 0) {
          try {
            await deps.service.refreshAccount();
          } catch {
            // Offline or a transient failure: the page still gets the status it can have.
          }
        }
        if (first.profileComplete) {
          try {
            await deps.service.refreshInterviewTuneStatus();
          } catch {
            // The tune flag keeps its earlier value.
          }
        }
      }
      return deps.service.getStatus();
    },

    completeProfile: (input) =>
      serviceCall(async () => {
        if (!isRecord(input) || typeof input.name !== 'string') throw new Error(BRIDGE_MESSAGES.profileFailed);
        return deps.service.completeProfile({ ...input, name: input.name });
      }, BRIDGE_MESSAGES.profileFailed),

    refreshAccount: () => serviceCall(() => deps.service.refreshAccount(), BRIDGE_MESSAGES.refreshFailed),

    googleSignIn: () =>
      serviceCall(async () => {
        const result = await deps.service.googleSignIn();
        // Users often put the overlay away while they finish in the browser.
        if (deps.window.isDocked()) await deps.window.undock();
        notifier.send('authChanged');
        return result;
      }, BRIDGE_MESSAGES.googleSignInFailed),

    cancelGoogleSignIn: async () => deps.service.cancelGoogleSignIn(),

    googleSignInAddress: () => {
      try {
        return { url: deps.service.googleSignInAddress?.() ?? '' };
      } catch {
        // Not signed in to a service at all (no client yet): nothing is waiting in a browser.
        return { url: '' };
      }
    },

    acknowledgeLobby: () => serviceCall<ReplyFields>(async () => (await deps.service.acknowledgeLobby()) ?? {}, BRIDGE_MESSAGES.lobbyFailed),

    beginInterview: () => serviceCall(() => deps.service.beginInterview(), BRIDGE_MESSAGES.beginInterviewFailed),

    saveInterviewDocument: async (input) => {
      const kind = isRecord(input) ? input.kind : undefined;
      if (!isDocumentKind(kind)) return failure(BRIDGE_MESSAGES.kindMustBeResumeOrJd);
      const text = isRecord(input) && typeof input.text === 'string' ? input.text : '';
      return serviceCall(() => deps.service.saveDocument(kind, text), BRIDGE_MESSAGES.saveDocumentFailed);
    },

    listInterviewDocuments: async () => {
      const result = await serviceCall(() => deps.service.listDocuments(), BRIDGE_MESSAGES.listDocumentsFailed);
      if (!result.success) return { success: false, error: result.error, documents: [] };
      return { ...result, documents: Array.isArray(result.documents) ? result.documents : [] };
    },

    signOut: () =>
      serviceCall(async () => {
        await stopAudioForSignOut();
        await deps.service.signOut();
        clearAccountTraces();
        return {};
      }, BRIDGE_MESSAGES.signOutFailed),

    sendFeedback: (message) =>
      serviceCall(async () => {
        if (typeof message !== 'string') throw new Error(BRIDGE_MESSAGES.feedbackFailed);
        return deps.service.sendFeedback(message);
      }, BRIDGE_MESSAGES.feedbackFailed),

    // ------------------------------------------------ updates
    getUpdateStatus: () => deps.updates.getStatus(),
    installUpdate: () => {
      deps.updates.install();
    },
    openDownloadPage: async () => {
      await deps.updates.openDownloadPage();
    },

    // ------------------------------------------------ development aid
    // ------------------------------------------------ confidence checks
    runScreenShareCheck: async () => {
      if (!deps.confidence) return failure(BRIDGE_MESSAGES.checkUnavailable);
      return deps.confidence.runScreenShareCheck();
    },

    checkServiceLatency: async () => {
      if (!deps.confidence) return failure(BRIDGE_MESSAGES.checkUnavailable);
      return deps.confidence.checkServiceLatency();
    },

    applyCodingPadPreset: () => {
      if (!deps.confidence) return failure(BRIDGE_MESSAGES.checkUnavailable);
      try {
        const current = storedOverrides();
        const next = deps.confidence.codingPadSafeOverrides(deps.shortcuts.getEffectiveShortcuts(current, deps.os), current, deps.os);
        return bindingsChanged(next, current);
      } catch (error) {
        log.error('Error applying the coding-pad preset:', error);
        return failure(BRIDGE_MESSAGES.shortcutChangeFailed);
      }
    },

    undoCodingPadPreset: () => {
      const previous = overridesBeforePreset;
      if (!previous) return failure(BRIDGE_MESSAGES.nothingToUndo);
      try {
        return bindingsChanged(previous);
      } catch (error) {
        log.error('Error undoing the coding-pad preset:', error);
        return failure(BRIDGE_MESSAGES.shortcutChangeFailed);
      }
    },

    captureOverlayScreenshots: async (options) => {
      if (env('MAROVENT_DEV_SCREENSHOTS') !== '1' || !deps.devCapture) return { success: true, skipped: true };
      const window = deps.window.getMainWindow();
      if (!window || window.isDestroyed()) return failure(BRIDGE_MESSAGES.noMainWindow);
      try {
        return { success: true, files: await deps.devCapture.captureOverlay(window, isRecord(options) && options.auto === true) };
      } catch (error) {
        log.error('Error capturing the overlay:', error);
        return failure(BRIDGE_MESSAGES.overlayCaptureFailed);
      }
    },
  };

  const messages: PageMessageHandlers = {
    setClickThrough: (flag) => deps.window.setClickThrough(flag === true),

    audioCaptureStarted: (message) => {
      if (!isRecord(message) || !isAudioSource(message.source)) return;
      const started: CaptureStartedMessage & { source: AudioSource } = {
        source: message.source,
        id: typeof message.id === 'number' ? message.id : -1,
        ok: message.ok === true,
      };
      const error = optionalText(message.error);
      if (error !== undefined) started.error = error;
      if (message.permission === 'screen' || message.permission === 'microphone') started.permission = message.permission;
      deps.liveAudio.captureStarted(started);
    },

    audioPcmFrame: (source, frame) => {
      // Frames for unknown sources are dropped silently: the page sends about eight a second.
      if (!isAudioSource(source)) return;
      const bytes = toBytes(frame);
      if (bytes) deps.liveAudio.pcmFrame(source, bytes);
    },

    audioCaptureEnded: (source, message, reason) => {
      if (!isAudioSource(source)) return;
      deps.liveAudio.captureEnded(source, typeof message === 'string' ? message : BRIDGE_MESSAGES.audioCaptureStopped, optionalText(reason));
    },

    audioCaptureLog: (source, message) => {
      if (!isAudioSource(source) || typeof message !== 'string') return;
      log.info(`${BRIDGE_LOG.captureTag} ${source}: ${message}`);
    },
  };

  return { requests, messages };
}

/** The bytes of a frame as the transports deliver it, or nothing when it is not bytes. */
export function toBytes(frame: unknown): Uint8Array | undefined {
  if (frame instanceof Uint8Array) return frame;
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame);
  if (ArrayBuffer.isView(frame)) return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
  return undefined;
}

/** The four capture messages of the page; their routes may be installed apart from the requests. */
export const CAPTURE_MESSAGE_NAMES: readonly MessageName[] = ['audioCaptureStarted', 'audioPcmFrame', 'audioCaptureEnded', 'audioCaptureLog'];

export interface RegisterPageRequestsOptions {
  /**
   * Whether the capture messages are routed here too (default true). Start-up that installs them
   * through `registerCaptureRoutes` (the core's audio routes step) passes false, so that no frame
   * is handled twice.
   */
  captureRoutes?: boolean;
}

function listenGuarded(channel: PageChannel, name: MessageName, listener: (...args: unknown[]) => void, log: BridgeLog): Dispose {
  return channel.on(MESSAGE_CHANNELS[name], (...args: unknown[]) => {
    try {
      listener(...args);
    } catch (error) {
      log.error(`Message ${name} failed:`, error);
    }
  });
}

/**
 * Registers every request and one-way message on the page channel, once, at start-up. The
 * handlers never throw into the channel except listing the screenshots, whose failure the page
 * sees as a failed request; anything unexpected is logged and answered with a record.
 */
export function registerPageRequests(channel: PageChannel, deps: PageRequestDeps, notifier: PageNotifier, options: RegisterPageRequestsOptions = {}): Dispose {
  const log = deps.log ?? consoleLog;
  const { requests, messages } = createPageRequestHandlers(deps, notifier);
  const disposers: Dispose[] = [];

  for (const name of Object.keys(requests) as RequestName[]) {
    const handler = requests[name] as Handler<RequestName>;
    disposers.push(
      channel.handle(REQUEST_CHANNELS[name], async (...args: unknown[]) => {
        try {
          return await handler(...args);
        } catch (error) {
          if (name === 'getScreenshots') throw error;
          log.error(`Request ${name} failed:`, error);
          return failure(messageOf(error) ?? BRIDGE_MESSAGES.requestFailed);
        }
      }),
    );
  }
  const captureRoutes = options.captureRoutes ?? true;
  for (const name of Object.keys(messages) as MessageName[]) {
    if (!captureRoutes && CAPTURE_MESSAGE_NAMES.includes(name)) continue;
    disposers.push(listenGuarded(channel, name, messages[name], log));
  }
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}

/** Routes only the four capture messages to the live audio channels (once per process). */
export function registerCaptureRoutes(channel: PageChannel, deps: Pick<PageRequestDeps, 'liveAudio' | 'log'>): Dispose {
  const log = deps.log ?? consoleLog;
  const inert: PageNotifier = { send() {}, broadcast() {} };
  const { messages } = createPageRequestHandlers(deps as PageRequestDeps, inert);
  const disposers = CAPTURE_MESSAGE_NAMES.map((name) => listenGuarded(channel, name, messages[name], log));
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
