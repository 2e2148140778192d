/*
 * Builds the factories that the core calls to create its subsystems, and joins those subsystems to
 * each other. The created components sit in variables shared by one call of the factory builder,
 * and most links between them are closures that look a component up when used, so parts can refer
 * to others that are made later. A few links are taken at once and fix an order: the service
 * client before solving, solving before the shortcuts and page requests, and the provider control
 * before the page requests that hand it on. Messages to the page go through one notifier, which
 * also feeds the interview history. The helpers at the end clean records for display and find the
 * built page.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  createOverlayDevCapture,
  createPageNotifier,
  registerPageRequests,
  type AudioActionResult,
  type AudioSource,
  type PageNotifier as BridgeNotifier,
  type PageRequestDeps,
} from '../bridge';
import { ScreenshotHelper } from '../capture';
import { createOverlay, type Overlay } from '../overlay';
import { fileURLToPath } from 'node:url';
import type { Dispose, Platform } from '../platform';
import { createMaroventSession, createSecretFile, ProviderKeys, readInterviewTuneFile, type MaroventSession } from '../service';
import { contextFileHelper, getLanguage, readAiProviderSettings, windowValueReader, withCodeLanguage } from '../settings';
import { DocumentTextExtractor, InterviewDocuments, extractTextFromFile } from '../settings/documents';
import {
  ShortcutsHelper,
  buildBindingsSnapshot,
  clashMessage,
  findDuplicateAccelerators,
  getEffectiveShortcuts,
  normalizeAccelerator,
  sanitizeOverrides,
  validateAccelerator,
  type ShortcutVoice,
} from '../shortcuts';
import { createConversationFile, ProcessingHelper, type PageNotifier as SolvingNotifier } from '../solving';
import { initAutoUpdater, type UpdateService } from '../updates';
import { createInterviewHistory, type InterviewHistory } from '../history';
import {
  LiveTranscriber,
  RendererAudioCapture,
  clearLiveAudio,
  openLiveSocket,
  permissionMessage,
  startLiveAudio,
  stopLiveAudio,
  submitLiveAudio,
  toggleLiveAudio,
  type AudioActionContext,
} from '../voice';
import type { MaroventCore } from './appState';
import { createConfidenceWiring } from './confidenceWiring';
import { CORE_MESSAGES, type CoreLog } from './messages';
import { isAllowedSocialUrl, isOpenableAnswerLink, openPrivacySettings, permissionReport, requestPermission } from './permissions';
import type { CoreFactories, StartOptions } from './startMarovent';
import { AiProviderControl, answerSourceName } from './aiProviderControl';
import { LocalServer } from './localServer';

const SOURCES: readonly AudioSource[] = ['system', 'microphone'];

/** Where the running program finds its page and its stores. */
export interface WiringOptions {
  /** The built page's start document (dist/index.html). */
  pageIndexFile: string;
  /** Extra page-request dependencies that a shell provides (documents, updates) until their owners land. */
  pageRequestOverrides?: Partial<Pick<PageRequestDeps, 'documents' | 'updates' | 'devCapture'>>;
}

/**
 * Connects every subsystem's real component to the core: the service client, the overlay, the
 * screenshot store, the live audio channels, solving, the global shortcuts and the page's requests.
 * Both the Electron entry and the browser shell start the app with these factories.
 */
export function createCoreFactories(options: WiringOptions): Pick<StartOptions, 'factories' | 'sanitizeOverrides'> & { factories: CoreFactories } {
  // These variables are the shared state of one wired app. Each stays undefined until its factory
  // or its first user fills it, so readers either use optional chaining and do nothing, or go
  // through requireService and throw. A second call of createCoreFactories gets a separate set.
  let service: MaroventSession | undefined;
  let overlay: Overlay | undefined;
  let notifier: BridgeNotifier | undefined;
  let updates: UpdateService | undefined;
  const captures = new Map<AudioSource, RendererAudioCapture>();
  const transcribers = new Map<AudioSource, LiveTranscriber>();
  let aiProvider: AiProviderControl | undefined;
  let screenshots: ScreenshotHelper | undefined;
  let shortcutsHelper: ShortcutsHelper | undefined;
  let confidence: ReturnType<typeof createConfidenceWiring> | undefined;
  let history: InterviewHistory | undefined;

  // Built on first use and then kept, so the screenshot store, the shortcuts and the page requests
  // share one vanish state. The first use may come before the overlay or the shortcuts helper
  // exists, which is why those are passed as getters.
  function confidenceFor(core: MaroventCore): ReturnType<typeof createConfidenceWiring> {
    confidence ??= createConfidenceWiring({
      platform: core.platform,
      getMainWindow: core.getMainWindow,
      getOverlay: () => overlay,
      getScreenshots: () => screenshots,
      getShortcuts: () => shortcutsHelper,
      loadConfig: () => core.config.loadConfig(),
      audio: {
        // Capturing is known to the transcriber and a pending start to the renderer capture, so
        // the two questions go to different maps. A source that has not been created answers false
        // to both.
        isCapturing: (source) => transcribers.get(source)?.isCapturing() ?? false,
        isStarting: (source) => captures.get(source)?.isStartPending() ?? false,
        stop: (source) => stopLiveAudio(actionContext(core, source)),
        start: (source) => startLiveAudio(actionContext(core, source)),
      },
      service: { readPublicStatus: () => requireService().readPublicStatus(), getApiUrl: () => requireService().getApiUrl() },
      // Undefined means that answers come from the service and not from a provider of the user's
      // own. The control is held in a local, so the later test runs on the same one that was
      // checked.
      ownProvider: () => {
        const control = aiProvider;
        if (!control?.usesOwnProvider()) return undefined;
        return { name: answerSourceName(control.settings()), test: () => control.testSaved() };
      },
      firstWordsMedian: () => (core.getProcessingHelper() as ProcessingHelper | undefined)?.firstWordsMedian(),
      notifyVanished: (vanished) => notifierFor(core).send('overlayVanished', vanished),
      log: core.log,
    });
    return confidence;
  }

  /** The answer to an audio start while the vanish key holds everything, or nothing when it does not. */
  function heldByVanish(): AudioActionResult | undefined {
    // Reads the variable and not confidenceFor, so asking creates nothing. Before the wiring
    // exists nothing can be vanished, and the start goes ahead.
    return confidence?.vanish.isVanished() ? { success: false, error: CORE_MESSAGES.audioHeldByVanish } : undefined;
  }

  // Made once and shared, so the recorder sees one stream of notifications from the page, the
  // overlay and solving alike. Sending directly on the inner page notifier would leave a message
  // out of the history.
  function notifierFor(core: MaroventCore): BridgeNotifier {
    if (notifier) return notifier;
    const page = createPageNotifier({
      channel: core.platform.page,
      getMainWindow: core.getMainWindow,
      getAllWindows: () => core.platform.windows.getAll(),
      log: withInfo(core.log),
    });
    // The interview's record is kept from what the page is told, so it holds the turns as they were drawn.
    notifier = {
      send: (name, ...payload) => {
        page.send(name, ...payload);
        // The page is told first and the record follows. Only the first payload value reaches the
        // recorder, so a notification whose later arguments matter to the history would lose them
        // here.
        historyFor(core).recorder.observe(name, payload[0] as never);
      },
      // Broadcasts, such as the update status, go to the page without being recorded.
      broadcast: (name, ...payload) => page.broadcast(name, ...payload),
    };
    return notifier;
  }

  // Created on first use, which is usually the first notification sent. Account, interview and
  // service are functions, so the history follows a sign-in or an edited interview file without
  // being rebuilt.
  function historyFor(core: MaroventCore): InterviewHistory {
    history ??= createInterviewHistory({
      dataFolder: core.dataFolder,
      account: () => (service?.isSignedIn() ? service.getStatus().email : ''),
      // The file is read again on each call, and serviceClient reads the same one for the
      // interview context, so both must keep using this name in the data folder.
      interview: () => interviewOf(readInterviewTuneFile(path.join(core.dataFolder, 'interview_tune.json'))),
      service: { getMode: () => requireService().getMode(), solveStream: (input, onDelta) => requireService().solveStream(input, onDelta) },
      saveDialog: core.platform.saveDialog,
      getMainWindow: core.getMainWindow,
      now: () => core.platform.clock.now(),
      log: core.log,
    });
    return history;
  }

  // Solving and the shortcuts send through the shared notifier, so the turns they announce reach
  // the history as well.
  function solvingNotifier(core: MaroventCore): SolvingNotifier {
    const send = notifierFor(core);
    return ((name, ...payload) => send.send(name, ...payload));
  }

  // For calls that make no sense without a service client. It throws if serviceClient has not run,
  // so inside a closure it is harmless at wiring time, while a direct call needs that factory to
  // have finished.
  function requireService(): MaroventSession {
    if (!service) throw new Error('Service client not initialized');
    return service;
  }

  // Built afresh for each action, so the capture, transcriber and solving helper are those of this
  // moment. Keeping one for longer could hold an undefined capture from before audioCapture ran.
  function actionContext(core: MaroventCore, source: AudioSource): AudioActionContext {
    const deps = core.getAudioActionDeps(source);
    const processing = core.getProcessingHelper() as ProcessingHelper | undefined;
    return {
      source,
      os: core.platform.os,
      capture: captures.get(source),
      transcriber: transcribers.get(source),
      processing,
      getScreenshotQueue: deps.getScreenshotQueue,
      getExtraScreenshotQueue: deps.getExtraScreenshotQueue,
      ensureMicAccess: deps.ensureMicAccess,
      missingPermission: deps.missingPermission,
      notifyAudioError: (message) => notifierFor(core).send('audioError', message),
      log: deps.log,
      latencyLog: (line) => core.log.log(line),
      readScreenshot: (file) => fs.promises.readFile(file),
      now: () => core.platform.clock.now(),
      keysFor: (id) => shortcutsHelper?.keysFor(id),
      transcriptionOff: () => requireService().transcriptionOff(),
    };
  }

  // The voice actions as the shortcuts use them. Toggling here does not ask heldByVanish, unlike
  // the page's own start and toggle requests further down.
  function voiceFor(core: MaroventCore): ShortcutVoice {
    return {
      toggle: (source) => toggleLiveAudio(actionContext(core, source)),
      submit: (source) => submitLiveAudio(actionContext(core, source)),
      clear: (source) => clearLiveAudio(actionContext(core, source)),
      clearTranscriber: (source) => transcribers.get(source)?.clear(),
      isMicrophoneCapturing: () => transcribers.get('microphone')?.isCapturing() ?? false,
    };
  }

  // Joins two parts: the store that keeps documents locally and on the service, and the extractor
  // that reads text out of files. Both are created anew per call, and pageRequests calls this
  // once, only when no override supplies documents.
  function documentsFor(core: MaroventCore): PageRequestDeps['documents'] {
    const documents = new InterviewDocuments({
      dataFolder: core.dataFolder,
      // Looked up in the settings on each use, so a context file chosen while the app runs is
      // picked up.
      contextFilePath: () => core.config.loadConfig().contextFilePath,
      service: {
        isSignedIn: () => requireService().isSignedIn(),
        saveDocument: (kind, text) => requireService().saveDocument(kind, text),
        deleteDocuments: (kind) => requireService().deleteDocuments(kind),
      },
      log: core.log,
    });
    // Resumes are read in a Node child of the app's own (Electron's utility process where there is one).
    const extractor = new DocumentTextExtractor({
      // The reader's output is dropped on purpose by an empty handler. The Node flags come from
      // the extractor, which also chooses the module to run.
      startReader: (modulePath, execArgv) => core.platform.processes.startNodeProgram(modulePath, [], { execArgv, name: 'Marovent document reader', onOutput: () => {} }),
    });
    return {
      extractTextFromFile: (request) => extractTextFromFile(request, { log: core.log, extractor }),
      saveInterviewContext: (record) => documents.saveInterviewContext(record),
      getSavedInterviewContext: () => documents.getSavedInterviewContext(),
      removeInterviewDocument: (kind) => documents.removeInterviewDocument(kind),
      forgetInterviewContext: () => documents.forgetInterviewContext(),
    };
  }

  const factories: CoreFactories = {
    // Has to run before solving, which takes the session directly. The other users reach it
    // through requireService when they are called.
    serviceClient(context) {
      const { platform, config, env, isDevelopment, dataFolder, log } = context;
      service = createMaroventSession({
        config,
        credentials: platform.credentials,
        tokenFile: createSecretFile(path.join(dataFolder, 'session', 'service-token.bin')),
        browser: platform.browser,
        app: platform.app,
        readInterviewContext: () => readInterviewTuneFile(path.join(dataFolder, 'interview_tune.json')),
        isDevelopmentRun: () => isDevelopment,
        env,
        clock: platform.clock,
        log: withInfo(log),
        // The provider control is created later, by localServer, so until then this answers
        // undefined rather than false.
        usesOwnProvider: () => aiProvider?.usesOwnProvider(),
      });
      return service;
    },

    // Creates the local server and the control that decides whether answers come from the user's
    // own provider. The control is started before `inUse` is read, so the core gets the state
    // after start-up and not the initial one.
    async localServer(core, program) {
      const platform = core.platform;
      const server = new LocalServer({
        processes: platform.processes,
        program,
        dataFolder: core.dataFolder,
        clock: platform.clock,
        log: core.log,
        // Points the service client at the address the local server reports, so later requests go
        // there without a restart of the app.
        onAddress: (url) => requireService().configure(url),
      });
      aiProvider = new AiProviderControl({
        config: core.config,
        keys: new ProviderKeys({
          credentials: platform.credentials,
          file: createSecretFile(path.join(core.dataFolder, 'session', 'provider-keys.bin')),
          legacy: { read: () => core.config.loadConfig(), clear: () => core.config.updateConfig({ apiKey: '' }) },
          log: withInfo(core.log),
        }),
        server,
        service: {
          configure: (origin) => requireService().configure(origin),
          signOut: () => {
            // The record is closed while the session is still signed in, because the history's
            // account is read from the live session and would be gone after the sign-out. The
            // history may not exist yet, and then there is nothing to end.
            history?.recorder.end('signOut');
            return requireService().signOut();
          },
          localSignIn: (secret) => requireService().localSignIn(secret),
          builtInOrigin: () => requireService().builtInOrigin(),
          readStatusAt: (origin) => requireService().readStatusAt(origin),
        },
        log: core.log,
      });
      await aiProvider.start();
      // The server is stopped when the app quits as well as on disposal. Disposal removes the quit
      // listener first, so a later quit does not stop the server a second time.
      const stopAtQuit = platform.app.on('will-quit', () => server.stop());
      return {
        inUse: aiProvider.usesOwnProvider(),
        dispose: () => {
          stopAtQuit();
          server.stop();
        },
      };
    },

    // Keeps the overlay in the shared variable, which brings the window actions of the shortcuts
    // and page requests to life. The development page is used only when the run is a development
    // one and MAROVENT_DEV_SERVER is exactly 1; otherwise the built page file counts.
    overlay(core) {
      overlay = createOverlay({
        platform: core.platform,
        state: core.state,
        settings: {
          getOpacity: () => core.config.getOpacity(),
          updateConfig: (updates) => core.config.updateConfig(updates),
        },
        notifyDocked: (docked) => notifierFor(core).send('overlayDocked', docked),
        isOpenableAnswerLink,
        page: { indexFile: options.pageIndexFile, development: core.isDevelopment && core.env.MAROVENT_DEV_SERVER === '1' },
        audio: {
          // A reload takes down the page that both channels record in, so each capture is told,
          // and the page can later ask whether a source was capturing before.
          pageReset: () => {
            for (const capture of captures.values()) capture.noteReload();
          },
          // Only the system sound channel hears about hiding and showing; the microphone capture
          // is not told.
          overlayHiding: () => captures.get('system')?.noteOverlayHidden(),
          overlayShown: () => captures.get('system')?.noteOverlayShown(),
        },
        log: core.log,
      });
      return overlay;
    },

    screenshotStore(core, view) {
      // The options from the confidence wiring are spread last, so a key they share with the ones
      // before, such as the log, takes their value.
      screenshots = new ScreenshotHelper(core.dataFolder, core.platform, { view, env: core.env, log: withInfo(core.log), ...confidenceFor(core).screenshotOptions });
      return screenshots;
    },

    audioCapture(core, source, getPage) {
      const capture = new RendererAudioCapture({
        source,
        getPage,
        clock: core.platform.clock,
        log: (...args: unknown[]) => core.log.log('[AudioCapture]', ...args),
      });
      // One capture per source: a new one for the same source replaces the old in the map, and
      // page messages reach the new one from then on.
      captures.set(source, capture);
      return capture;
    },

    transcriber(core, hooks) {
      const transcriber = new LiveTranscriber({
        source: hooks.source,
        // The session is looked up per clip, and the socket grant is likewise asked for when
        // needed, so neither is tied to the state at creation.
        transcribeClip: (wav) => requireService().transcribeClip(wav),
        live: {
          getGrant: () => requireService().getSttGrant(),
          openSocket: openLiveSocket,
        },
        onHeard: hooks.onHeard,
        onStatus: hooks.onStatus,
        log: hooks.log,
        clock: core.platform.clock,
      });
      transcribers.set(hooks.source, transcriber);
      return transcriber;
    },

    permissionMessage,

    // Takes the service session at once, so this throws if serviceClient has not run. The provider
    // control, language and settings are asked for at each use, so a change in them applies
    // without a new helper.
    solving(core) {
      return new ProcessingHelper({
        service: requireService(),
        questionRefusal: () => aiProvider?.questionRefusal(),
        getMainWindow: core.getMainWindow,
        getView: core.getView,
        getScreenshotQueue: core.getScreenshotQueue,
        getExtraScreenshotQueue: core.getExtraScreenshotQueue,
        clearQueues: core.clearQueues,
        notify: solvingNotifier(core),
        getLanguage: () =>
          getLanguage({
            settings: core.config,
            pageReader: () => {
              // The window may be gone or not yet made. Without one there is no page to read the
              // language from, and the reader is left undefined.
              const window = core.getMainWindow();
              return window ? windowValueReader(window) : undefined;
            },
            clock: core.platform.clock,
            log: core.log,
          }),
        getRawContext: () => contextFileHelper.getRawContext(),
        withCodeLanguage,
        waitingFor: () => answerSourceName(readAiProviderSettings(core.config.loadConfig())),
        conversation: createConversationFile(path.join(core.dataFolder, 'conversation.json'), core.log),
        clock: core.platform.clock,
        log: core.log,
      });
    },

    // Takes the solving helper immediately, so solving has to be created first. The window actions
    // go through the shared overlay and do nothing while it does not exist.
    shortcuts(core) {
      const processing = core.getProcessingHelper() as ProcessingHelper;
      const app = core.platform.app;
      shortcutsHelper = new ShortcutsHelper({
        shortcuts: core.platform.shortcuts,
        os: core.platform.os,
        settings: core.config,
        getMainWindow: core.getMainWindow,
        takeScreenshot: core.takeScreenshot,
        takeSnip: core.takeSnip,
        getImagePreview: core.getImagePreview,
        processing,
        getScreenshotQueue: core.getScreenshotQueue,
        getExtraScreenshotQueue: core.getExtraScreenshotQueue,
        clearQueues: core.clearQueues,
        isWindowVisible: () => core.state.isWindowVisible,
        showMainWindow: () => overlay?.showMainWindow(),
        toggleMainWindow: () => overlay?.toggleMainWindow(),
        moveWindowLeft: () => overlay?.moveWindowLeft(),
        moveWindowRight: () => overlay?.moveWindowRight(),
        moveWindowUp: () => overlay?.moveWindowUp(),
        moveWindowDown: () => overlay?.moveWindowDown(),
        quit: () => app.quit(),
        // Returns what the platform's subscription returns, so the helper itself can take its quit
        // listener off again.
        onQuit: (listener) => app.on('will-quit', listener),
        notify: solvingNotifier(core),
        voice: voiceFor(core),
        getLiveSessionActive: core.getLiveSessionActive,
        ensureMicAccess: core.ensureMicAccess,
        vanish: confidenceFor(core).vanish,
        log: core.log,
        guardStreams: [],
      });
      return shortcutsHelper;
    },

    // Gathers what the page may ask for and registers it. The solving helper and the provider
    // control are read here once, so both must exist by now: a control created afterwards would
    // stay unknown to the page. The returned function undoes the registrations.
    pageRequests(core): Dispose {
      const platform = core.platform;
      const processing = core.getProcessingHelper() as ProcessingHelper;
      const config = core.config;
      const deps: PageRequestDeps = {
        os: platform.os,
        log: withInfo(core.log),
        env: (name) => core.env[name],
        settings: {
          // Reading and updating both return the cleaned record, since an update answers with the
          // full settings and would otherwise carry the stored keys to the page.
          loadConfig: () => publicSettings(config.loadConfig()),
          updateConfig: (fields) => publicSettings(config.updateConfig(fields)),
        },
        shortcuts: {
          normalizeAccelerator,
          validateAccelerator,
          sanitizeOverrides,
          getEffectiveShortcuts: (overrides, os) => getEffectiveShortcuts(overrides, os),
          findDuplicateAccelerators: (effective) => findDuplicateAccelerators(effective),
          clashMessage: (effective, changed, os) => clashMessage(effective, changed, os),
          // The stored value as written, so that overrides edited by hand into something unusable show as such.
          getBindingsSnapshot: () => buildBindingsSnapshot(config.loadConfig().shortcutOverrides, platform.os),
          // Goes through the core rather than the helper in hand, so the keys are registered again
          // the way the core does it at other times.
          reregister: () => core.registerGlobalShortcuts(),
          pause: (paused) => (core.getShortcutsHelper() as ShortcutsHelper | undefined)?.pauseForRecording(paused),
        },
        screenshots: {
          getView: core.getView,
          getScreenshotQueue: core.getScreenshotQueue,
          getExtraScreenshotQueue: core.getExtraScreenshotQueue,
          getImagePreview: core.getImagePreview,
          deleteScreenshot: core.deleteScreenshot,
          takeScreenshot: core.takeScreenshot,
          takeSnip: core.takeSnip,
          clearQueues: core.clearQueues,
        },
        solving: {
          processScreenshots: () => processing.processScreenshots(),
          processTextbox: (text) => processing.processTextBox(text),
          cancelOngoingRequests: () => processing.cancelOngoingRequests(),
          resetHistory: () => processing.resetConversationalHistory(),
          retryTurn: (id) => processing.retryTurn(id),
          // Starting a new chat touches both the conversation used for solving and the interview
          // record, so undoing it has to restore the two together.
          restoreHistory: () => {
            processing.restoreConversationalHistory();
            historyFor(core).recorder.undoNewChat();
          },
          stopTurn: (id) => processing.stopTurn(id),
          forgetAnswerTimes: () => processing.forgetAnswerTimes(),
        },
        window: {
          getMainWindow: core.getMainWindow,
          setWindowDimensions: (width, height, expanded) => overlay?.setWindowDimensions(width, height, expanded),
          toggleMainWindow: () => overlay?.toggleMainWindow(),
          setClickThrough: (flag) => overlay?.setOverlayClickThrough(flag),
          resetOverlaySize: () => overlay?.resetOverlayWindowSize(),
          applyOpacity: (opacity) => overlay?.applyChosenOpacity(opacity),
          isDocked: () => core.state.overlayDocked,
          dock: () => overlay?.dockOverlay(),
          undock: () => overlay?.undockOverlay(),
          // The new start is requested before quitting, because after the quit this process can no
          // longer ask for it.
          relaunch: () => {
            platform.app.relaunch();
            platform.app.quit();
          },
        },
        documents: options.pageRequestOverrides?.documents ?? documentsFor(core),
        permissions: {
          permissionReport: () => permissionReport(platform),
          isMicrophoneUndecided: core.isMicrophoneUndecided,
          askForPermission: (kind) => requestPermission(platform, kind, core.log),
          openPrivacySettings: (kind) => openPrivacySettings(platform, kind),
          isAllowedSocialUrl,
          openExternal: async (url) => {
            await platform.browser.openExternal(url);
          },
        },
        liveAudio: {
          getStatus: (source) => transcribers.get(source)?.status(),
          // A source without a capture counts as not having captured, so the page does not resume
          // it.
          wasCapturingBeforeReload: (source) => captures.get(source)?.resumeAfterReload ?? false,
          // While vanished nothing starts capturing: the vanish key brings back what it stopped.
          start: async (source, automatic) => heldByVanish() ?? startLiveAudio(actionContext(core, source), automatic),
          toggle: async (source) => heldByVanish() ?? toggleLiveAudio(actionContext(core, source)),
          // Submitting and clearing are not held back while vanished, as neither is a request to
          // start capturing.
          submit: (source) => submitLiveAudio(actionContext(core, source)),
          clear: (source) => clearLiveAudio(actionContext(core, source)),
          stopCapture: (source) => captures.get(source)?.stop(),
          clearTranscriber: (source) => transcribers.get(source)?.clear(),
          // The message names its own source and is handed to that capture. A message for a source
          // without one is dropped silently.
          captureStarted: (message) => captures.get(message.source)?.handleCaptureStarted(message),
          pcmFrame: (source, frame) => captures.get(source)?.handlePcmFrame(frame),
          captureEnded: (source, message, reason) => captures.get(source)?.handleCaptureEnded(message, reason),
          setLiveSessionActive: core.setLiveSessionActive,
          setLiveSessionMicActive: core.setLiveSessionMicActive,
        },
        service: {
          getStatus: () => requireService().getStatus(),
          readPublicStatus: () => requireService().readPublicStatus(),
          getAccountConfirmedAt: () => requireService().getAccountConfirmedAt(),
          refreshAccount: () => requireService().refreshAccount(),
          refreshInterviewTuneStatus: () => requireService().refreshInterviewTuneStatus(),
          completeProfile: (input) => requireService().completeProfile(input),
          googleSignIn: () => requireService().googleSignIn(),
          cancelGoogleSignIn: () => requireService().cancelGoogleSignIn(),
          googleSignInAddress: () => requireService().googleSignInAddress(),
          acknowledgeLobby: async () => requireService().acknowledgeLobby(),
          // The record begins only after the service has answered. If the service call rejects,
          // the error goes to the page and no record is opened.
          beginInterview: async () => {
            const begun = await requireService().beginInterview();
            historyFor(core).recorder.begin();
            return begun;
          },
          markInterviewTuneSaved: (record) => requireService().markInterviewTuneSaved(record),
          saveDocument: (kind, text) => requireService().saveDocument(kind, text),
          listDocuments: () => requireService().listDocuments(),
          signOut: () => {
            // Same order as the provider control's sign-out: the record is ended while the account
            // can still be read from the session.
            historyFor(core).recorder.end('signOut');
            return requireService().signOut();
          },
          sendFeedback: (message) => requireService().sendFeedback(message),
        },
        // Registered always, also while updates are off, so that the page can always ask.
        updates: options.pageRequestOverrides?.updates ?? {
          // Null tells the page that no updater has been created. The variable is read on each
          // request, so the updates factory may run after this one.
          getStatus: () => updates?.getStatus() ?? null,
          install: () => updates?.install(),
          openDownloadPage: () => updates?.openDownloadPage(),
        },
        aiProvider,
        history: historyFor(core).requests,
        // A development aid only: packaged builds never save the overlay's image.
        confidence: confidenceFor(core).confidence,
        devCapture: options.pageRequestOverrides?.devCapture ?? (core.isDevelopment ? createOverlayDevCapture({ folder: path.join(core.dataFolder, 'dev-captures') }) : undefined),
      };
      const unregister = registerPageRequests(platform.page, deps, notifierFor(core));
      // A rejected sign-in arrives outside any page request, so it is pushed as a notification.
      // Without a session there is nothing to listen to, and the matching call at disposal is
      // skipped.
      const stopRejections = service?.onSignInRejected((message) => notifierFor(core).send('signInRejected', message));
      // Quitting closes an open record with its own reason, distinct from a sign-out. The history
      // is looked up at that moment and is not created just to be ended.
      const endRecordAtQuit = platform.app.on('will-quit', () => history?.recorder.end('quit'));
      return () => {
        endRecordAtQuit();
        stopRejections?.();
        unregister();
      };
    },

    updates(core): Dispose {
      const platform = core.platform;
      updates = initAutoUpdater({
        client: () => platform.updates,
        os: platform.os,
        isPackaged: platform.app.isPackaged(),
        isDevelopment: core.isDevelopment,
        env: core.env,
        clock: platform.clock,
        browser: platform.browser,
        broadcast: (status) => notifierFor(core).broadcast('updateStatus', status),
        log: core.log,
      });
      // The disposer holds this very updater, so it still disposes the right one if the shared
      // variable is replaced later.
      const service = updates;
      return () => service.dispose();
    },
  };

  return { factories, sanitizeOverrides };
}

/** A company or role longer than this is cut where the history lists it. */
const MAX_INTERVIEW_NAME_CHARS = 120;

/** The company and role of an interview context: the role is the first line of the job details. */
function interviewOf(record: { company?: unknown; jobDescription?: unknown }): { company: string; role: string } {
  // Anything other than a string, such as a missing field, becomes an empty name. Trimming comes
  // before cutting, so leading spaces do not use up the 120 characters.
  const company = typeof record.company === 'string' ? record.company.trim().slice(0, MAX_INTERVIEW_NAME_CHARS) : '';
  // Takes the first line that is not blank. A text of an empty line, then "  Backend Engineer ",
  // then "We build tools" gives the role "Backend Engineer" after the trim below.
  const firstLine = typeof record.jobDescription === 'string' ? (record.jobDescription.split('\n').find((line) => line.trim() !== '') ?? '') : '';
  return { company, role: firstLine.trim().slice(0, MAX_INTERVIEW_NAME_CHARS) };
}

/** The core's log lines, with `info` as a plain line. */
function withInfo(log: CoreLog): CoreLog & { info(...args: unknown[]): void } {
  // Each method calls through the original object, so a logger that relies on `this` keeps
  // working, and `info` lines come out through `log`.
  return { log: (...a: unknown[]) => log.log(...a), warn: (...a: unknown[]) => log.warn(...a), error: (...a: unknown[]) => log.error(...a), info: (...a: unknown[]) => log.log(...a) };
}

/**
 * Secrets a settings file may still hold from older versions: the legacy service token and a
 * provider key. The page uses neither, and it renders text from the network, so neither leaves
 * the main process; the fields stay, empty, so that the record keeps its shape.
 */
const SECRET_SETTINGS_FIELDS = ['maroventToken', 'apiKey'] as const;

/** The settings record as the page may see it. */
function publicSettings<T extends Record<string, unknown>>(record: T): T {
  // Works on a shallow copy, so blanking the fields does not wipe the keys in the caller's record.
  const copy: Record<string, unknown> = { ...record };
  // Only a field that is present is blanked, so the page does not receive fields the record never
  // had.
  for (const field of SECRET_SETTINGS_FIELDS) if (field in copy) copy[field] = '';
  return copy as T;
}



export { SOURCES as WIRED_AUDIO_SOURCES };

/** The built page's start document: dist/index.html beside the source tree or beside the bundled main process. */
export function defaultPageIndexFile(fromDir = path.dirname(fileURLToPath(import.meta.url))): string {
  // Tried in order, one and then two folders up. From /app/src/core that is
  // /app/src/dist/index.html, then /app/dist/index.html; from a bundle in /app/main the first
  // candidate is already /app/dist/index.html.
  const candidates = [path.resolve(fromDir, '..', 'dist', 'index.html'), path.resolve(fromDir, '..', '..', 'dist', 'index.html')];
  // When neither file exists the last candidate is returned rather than an error, so a page that
  // was not built shows up only when the file is loaded.
  return candidates.find((file) => fs.existsSync(file)) ?? candidates[candidates.length - 1];
}

/**
 * The start options of a real run on a platform: every component wired. The browser shell and the
 * end-to-end harness merge them over their own options.
 */
export function createStartOptions(_platform: Platform, base: StartOptions = {}, wiring: Partial<WiringOptions> = {}): StartOptions {
  // The wired factories and sanitizeOverrides replace any that the base options carry, and the
  // remaining base options pass through unchanged. The platform argument is not needed, as the
  // factories get theirs from the core.
  return { ...base, ...createCoreFactories({ pageIndexFile: wiring.pageIndexFile ?? defaultPageIndexFile(), ...wiring }) };
}
