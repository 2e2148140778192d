/**
 * The page bridge contract: every request the page makes of the main process (with its arguments
 * and answer), every one-way message, every notification (with its payload), and the shape of the
 * `window.marovent` object. The main process, the Electron preload, the browser shell's page-side
 * bridge and the page all take their types from here, so renaming a field breaks every side.
 *
 * This file holds types and plain constant tables only: it is imported by page code and by
 * main-process code alike, so it must never import anything runtime-specific.
 */

// ---------------------------------------------------------------- small shared words

export type OsName = 'darwin' | 'win32' | 'linux';

/** The two audio sources; any other value is refused. */
export type AudioSource = 'system' | 'microphone';
export const AUDIO_SOURCES: readonly AudioSource[] = ['system', 'microphone'];

/** Where a thread turn's question came from. */
export type TurnSource = 'screenshot' | 'typed' | AudioSource;

export type ServiceMode = 'needs-login' | 'needs-profile' | 'needs-lobby' | 'needs-tune' | 'ready';

export type PermissionKind = 'microphone' | 'screen';
export type PermissionState = 'granted' | 'missing' | 'not-needed';

export type InterviewDocumentKind = 'resume' | 'jd';

/** Removes exactly the subscription that gave it. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- result records

/** A failed request: a sentence for the user. */
export interface Failure {
  success: false;
  error: string;
}

/** `success` true with the result's fields, or a failure. */
export type Result<T extends object = object> = ({ success: true } & T) | Failure;

/** Some window and screenshot requests fail with `error` alone, without a `success` field. */
export interface BareFailure {
  error: string;
}

/** The answer of requests whose failure has no `success` field. */
export type BareResult = { success: true } | BareFailure;

// ---------------------------------------------------------------- settings

/** The settings record as loaded from `config.json`; unknown fields pass through. */
export interface SettingsRecord {
  apiKey: string;
  apiProvider: 'openai' | 'gemini' | 'anthropic';
  textboxModel: string;
  extractionModel: string;
  solutionModel: string;
  debuggingModel: string;
  language: string;
  opacity: number;
  audioInputDevice: string;
  contextFilePath: string;
  liveModel: string;
  micDevice: string;
  maroventToken: string;
  maroventEmail: string;
  shortcutOverrides?: Record<string, string>;
  /** Full-screen captures: the display that holds the overlay (default) or the one under the pointer. */
  captureDisplay?: 'overlay' | 'pointer';
  [field: string]: unknown;
}

/** The fields the page may send to update the settings (it sends `opacity`, `language` or `captureDisplay`). */
export type SettingsUpdate = Partial<Pick<SettingsRecord, 'opacity' | 'language' | 'captureDisplay'>> & Record<string, unknown>;

// ---------------------------------------------------------------- shortcuts

/** The 25 action ids, in the action table's order. */
export const SHORTCUT_ACTION_IDS = [
  'screenshot',
  'snip',
  'solve',
  'typedSend',
  'newChat',
  'systemAudioToggle',
  'submitInterviewer',
  'clearInterviewer',
  'micToggle',
  'submitYou',
  'liveVoiceToggle',
  'voiceContextCapture',
  'voiceContextSubmit',
  'hideOverlay',
  'moveLeft',
  'moveRight',
  'moveDown',
  'moveUp',
  'opacityDown',
  'opacityUp',
  'zoomOut',
  'zoomReset',
  'zoomIn',
  'quit',
  'vanish',
] as const;

export type ShortcutActionId = (typeof SHORTCUT_ACTION_IDS)[number];

export interface ShortcutDefault {
  id: ShortcutActionId;
  accelerator: string;
  label: string;
}

export interface BindingItem {
  id: ShortcutActionId;
  /** The action's label. */
  action: string;
  /** Its accelerator in the effective set. */
  accelerator: string;
  defaultAccelerator: string;
  /** The display form of `accelerator` for the platform. */
  keys: string;
  /** True when the overrides hold an entry for the id. */
  isCustom: boolean;
  /** The editor and browser keys this binding takes away while it is registered (empty when none). */
  collisions?: string[];
  /** A stored override that is not a usable shortcut (edited by hand), as written: ignored, the default is in use. */
  ignoredOverride?: string;
  /** The other actions whose accelerator is this one's: only one of them can work. */
  clashesWith?: ShortcutActionId[];
}

export interface BindingGroup {
  title: string;
  items: BindingItem[];
}

/** What the page receives when it reads or changes the bindings. */
export interface BindingsSnapshot {
  platform: OsName;
  overrides: Partial<Record<ShortcutActionId, string>>;
  /** The whole action table, all 25 entries, `snip` included on every platform. */
  defaults: ShortcutDefault[];
  groups: BindingGroup[];
  /** True while the coding-pad preset is the last change of the bindings, so that Undo can put them back. */
  presetUndo?: boolean;
}

export interface ShortcutOverrideInput {
  id: string;
  accelerator: string;
}

export type ShortcutChangeResult = Result<{ bindings: BindingsSnapshot }>;

// ---------------------------------------------------------------- confidence checks

/** What the screen-share self-check saw. */
export interface ScreenShareCheck {
  /** True when the capture showed the overlay's pattern. */
  visible: boolean;
  /** "Hidden from screen shares" or "Visible in screen shares". */
  verdict: string;
  /** What to do about it, for this system. */
  advice: string;
  /** What the check looked at (the capture it used), or why it needed no capture to know. */
  measured: string;
  /** What the check cannot tell. */
  cannotKnow: string;
  /** A PNG data URL of what the capture showed where the overlay is; "" when nothing was captured. */
  image: string;
}

export type ScreenShareCheckResult = Result<ScreenShareCheck>;

/** How long the service (or the user's own provider through it) took to answer. */
/**
 * The pre-flight check of whom the answers come from. `latencyMs` is the time to the provider's
 * first word in own-provider mode (`provider` names it), else the service's reply time.
 * `firstWordsMedianMs` is the median time to first words of the last answers (`answers` of them).
 */
export type ServiceCheckResult = (
  | Result<{ latencyMs: number; origin: string; provider?: string }>
  /** Nothing answered at the service's address: `error` says so in one line. */
  | { success: false; error: string; unreachable: true; origin: string }
) & {
  firstWordsMedianMs?: number;
  answers?: number;
};

/** Where full-screen captures are taken from. */
export type CaptureDisplayChoice = 'overlay' | 'pointer';

// ---------------------------------------------------------------- screenshots and solving

export interface ScreenshotEntry {
  path: string;
  /** "data:image/png;base64,..." or "" when the file cannot be read. */
  preview: string;
}

export type DeleteScreenshotResult = { success: true } | { success: false; error: string };

export type SnipResult = { success: true } | { success: false; cancelled: true } | Failure;

// ---------------------------------------------------------------- window

export interface ContentSize {
  width: number;
  height: number;
  expanded?: boolean;
}

// ---------------------------------------------------------------- interview context

/** The interview context (tune) record; every field optional. */
/** What the service's public status tells the sign-in screen. */
export interface PublicServiceStatus {
  googleAuth?: string;
  /** 'local' when the service is the Marovent server on this computer (one local account). */
  signIn?: string;
}

export interface InterviewContextRecord {
  company?: string;
  jobDescription?: string;
  notes?: string;
  resumeText?: string;
  resumeFileName?: string;
  resumeFileSize?: number;
}

/** The largest resume file the extraction request takes, counted before Base64. */
export const MAX_RESUME_FILE_BYTES = 20 * 1024 * 1024;

// The page sends the bytes it read itself, never a path: the main process reads nothing on its say-so.
export interface ExtractionRequest {
  /** Base64 text of the file's bytes. */
  fileData?: string;
  fileName?: string;
}

export type ExtractionResult = Result<{ text: string; fileName: string; fileSize: number }>;

export interface InterviewDocumentInput {
  kind: string;
  text?: string;
}

export interface InterviewDocumentEntry {
  kind: string;
  chars: number;
  [field: string]: unknown;
}

export type ListDocumentsResult =
  | { success: true; documents: InterviewDocumentEntry[]; [field: string]: unknown }
  | { success: false; error: string; documents: [] };

// ---------------------------------------------------------------- permissions

export interface PermissionReport {
  microphone: PermissionState;
  screen: PermissionState;
}

// ---------------------------------------------------------------- live audio

/** The status of one audio source, sent after every change. */
export interface AudioStatusRecord {
  source: AudioSource;
  capturing: boolean;
  reconnecting: boolean;
  userPaused: boolean;
  pending: string;
  interim: string;
  transcribing: number;
  engine: 'live' | 'chunked';
  error: string | null;
  permission: PermissionKind | null;
  noSignal: boolean;
}

export interface LiveAudioStatus {
  system: AudioStatusRecord | null;
  microphone: AudioStatusRecord | null;
}

/** Answer of the audio actions: `capturing` for start, stop and toggle, `transcript` for submit. */
export type AudioActionResult = Result<{ capturing?: boolean; transcript?: string }>;

export interface CaptureStartedMessage {
  source: string;
  id: number;
  ok: boolean;
  error?: string;
  permission?: PermissionKind;
}

export type LiveVoiceState = 'idle' | 'connecting' | 'listening' | 'responding' | 'error' | (string & {});

// ---------------------------------------------------------------- service

/** The record the page receives when it asks for the service status. */
export interface StatusSnapshot {
  mode: ServiceMode;
  apiUrl: string;
  email: string;
  /** Empty when no session is open. */
  sessionId: string;
  profileComplete: boolean;
  interviewTuneComplete: boolean;
}

export interface ProfileInput {
  name: string;
  [field: string]: unknown;
}

export type GoogleSignInResult = Result<{ email: string; profileComplete: boolean; googleAuth: string }>;

export interface CancelGoogleSignInResult {
  cancelled: boolean;
}

export type AccountResult = Result<{ email: string; profileComplete: boolean }>;

/** A service request's answer: the operation's reply fields merged into `success` true. */
export type ServiceResult = ({ success: true } & Record<string, unknown>) | Failure;

export type BeginInterviewResult = Result<{ sessionId: string }>;

// ---------------------------------------------------------------- AI provider

/** "Marovent cloud" (the hosted service) or "My own provider" (the Marovent server on this computer). */
export type AiProviderMode = 'cloud' | 'own';
export type ProviderKind = 'openai' | 'anthropic' | 'gemini' | 'openai-compatible';
export type TranscriptionKind = 'none' | 'deepgram' | 'provider';

/** The non-secret choices of the AI provider setting, as config.json keeps them. */
export interface AiProviderSettings {
  mode: AiProviderMode;
  provider: ProviderKind;
  /** The provider's address; required for an OpenAI-compatible server, '' for the provider's own. */
  baseUrl: string;
  model: string;
  transcription: TranscriptionKind;
  /** The Marovent cloud's address (a team's own service); '' for the built-in one. */
  cloudUrl: string;
}

/** What the page sees of the setting: the choices, and only whether each key is set. */
export interface AiProviderView extends AiProviderSettings {
  /** Whether a key is stored for each provider. */
  keySet: Record<ProviderKind, boolean>;
  /** The address each stored key was given for ('' for the provider's own): another address never gets it. */
  keyAddress?: Record<ProviderKind, string>;
  deepgramKeySet: boolean;
  /** True when the credential storage cannot encrypt, or the next run cannot read it: keys last for this run only. */
  keysForThisRunOnly: boolean;
  /**
   * True when the chosen provider's key was saved (or one is needed) but is not there any more, as
   * after a restart where keys last for one run: no question goes out until it is entered again.
   */
  keyMissing: boolean;
  /** The local server's state while "My own provider" is chosen. */
  server: 'off' | 'starting' | 'running' | 'failed';
  /** The cloud address the app signs in to with "Marovent cloud": `cloudUrl`, or the built-in one. */
  cloudAddress: string;
}

/** A change of the setting, or a draft to test; keys travel only from the page to the main process. */
export interface AiProviderInput extends Partial<AiProviderSettings> {
  /** A new key for `provider`; '' or absent keeps the stored one. */
  apiKey?: string;
  deepgramKey?: string;
  clearApiKey?: boolean;
  clearDeepgramKey?: boolean;
}

export type SaveAiProviderResult = Result<{ provider: AiProviderView; signInAgain: boolean }>;

export interface ProviderModel {
  id: string;
  name?: string;
}

export interface ProviderModelList {
  models: ProviderModel[];
  /** False when the provider has no list (the model is typed as free text). */
  listed: boolean;
  error?: string;
}

export type ProviderTestResult = { ok: true; reply: string; latencyMs: number } | { ok: false; error: string };

export type LocalSignInResult = Result<{ email: string; profileComplete: boolean }>;

// ---------------------------------------------------------------- updates

/** Nothing (no news) or a new version. */
export type UpdateStatus = { version: string; installsOnQuit: boolean } | null;

// ---------------------------------------------------------------- development aid

export interface OverlayCaptureOptions {
  auto?: boolean;
}

export type OverlayCaptureResult = { success: true; skipped: true } | { success: true; files: string[] } | Failure;

// ---------------------------------------------------------------- thread turns

/** The structured solve result; fields are as the service sent them. */
export interface AnswerPayload {
  answer_markdown?: string;
  is_conversational?: boolean;
  thoughts?: string[];
  code?: string;
  pseudocode?: string;
  time_complexity?: string;
  space_complexity?: string;
  [field: string]: unknown;
}

export interface TurnStart {
  id: string;
  source: TurnSource;
  text: string;
  imageCount: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Whom the answer comes from, as the waiting turn names it ("Ollama at 127.0.0.1", "the Marovent service"). */
  waitingFor?: string;
}

export interface AnswerPiece {
  id: string;
  delta: string;
}

export interface TurnAnswer {
  id: string;
  data: AnswerPayload;
  /** Milliseconds from sending the question to its first words. */
  firstWordsMs?: number;
}

export interface TurnError {
  id: string;
  error: string;
  /** The main process keeps the question: the turn's Retry can ask it again (`retryTurn`). */
  retryable?: boolean;
  /** The user stopped the answer (`stopTurn`); what had arrived is kept as it was. */
  stopped?: boolean;
}

// ---------------------------------------------------------------- interview history

/** How a recorded turn ended: answered, failed, stopped by the user, or still waiting. */
export type HistoryTurnStatus = 'pending' | 'done' | 'failed' | 'stopped';

/** One turn of a recorded interview session, as it was drawn. */
export interface HistoryTurn {
  id: string;
  source: TurnSource;
  /** The question as shown; for a voice question the transcript that was sent. */
  question: string;
  imageCount: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  status: HistoryTurnStatus;
  /** The final answer payload, when the turn was answered. */
  answer?: AnswerPayload;
  /** The answer text as far as it streamed, when the turn ended without an answer. */
  partial?: string;
  error?: string;
  /** Milliseconds from the turn's start to its first piece of answer. */
  firstWordsMs?: number;
}

export interface HistorySummary {
  markdown: string;
  createdAt: number;
}

/** One interview session: from Start session (or New chat) to the next New chat, sign-out or quit. */
export interface HistorySession {
  id: string;
  company: string;
  role: string;
  startedAt: number;
  /** Absent while the session goes on. */
  endedAt?: number;
  turns: HistoryTurn[];
  summary?: HistorySummary;
}

/** A session as the history lists it. */
export interface HistoryEntry {
  id: string;
  company: string;
  role: string;
  startedAt: number;
  endedAt?: number;
  questions: number;
  summarised: boolean;
  /** The session under way now. */
  live?: boolean;
}

export type HistoryListResult = Result<{ sessions: HistoryEntry[] }>;
export type HistorySessionResult = Result<{ session: HistorySession }>;
export type HistoryMarkdownResult = Result<{ markdown: string; fileName: string }>;
/** Saved where the user chose; or, where the app has no save dialog (the browser shell), the page downloads it. */
export type HistoryExportResult =
  | { success: true; saved: 'file'; path: string }
  | { success: true; saved: 'download'; fileName: string; markdown: string }
  | { success: false; cancelled: true }
  | Failure;
export type HistorySummaryResult = Result<{ summary: HistorySummary }>;

// ---------------------------------------------------------------- requests

/**
 * Every request with an answer: its arguments in order and its answer. The operation on
 * `window.marovent` has the same name and resolves with the answer.
 */
export interface PageRequests {
  // Settings and shortcuts
  getSettings: { args: []; answer: SettingsRecord };
  updateSettings: { args: [fields: SettingsUpdate]; answer: SettingsRecord };
  getShortcutBindings: { args: []; answer: BindingsSnapshot };
  setShortcutOverride: { args: [input: ShortcutOverrideInput]; answer: ShortcutChangeResult };
  resetShortcutOverride: { args: [id: string]; answer: ShortcutChangeResult };
  resetAllShortcutOverrides: { args: []; answer: ShortcutChangeResult };
  /** The shortcut editor records a key press: every global shortcut is paused until it ends (or renews). */
  pauseShortcuts: { args: [paused: boolean]; answer: BareResult };

  // Screenshots and solving
  /** The only request whose failure reaches the page as a failed request. */
  getScreenshots: { args: []; answer: ScreenshotEntry[] };
  deleteScreenshot: { args: [path: string]; answer: DeleteScreenshotResult };
  triggerScreenshot: { args: []; answer: BareResult };
  triggerSnip: { args: []; answer: SnipResult };
  processScreenshots: { args: []; answer: BareResult };
  processTextbox: { args: [question: string]; answer: BareResult };
  triggerReset: { args: []; answer: BareResult };
  /** Asks a failed turn's question again, as a new turn. */
  retryTurn: { args: [id: string]; answer: Result };
  /** Undo of the last new chat: the conversation history of the next prompts comes back. */
  undoNewChat: { args: []; answer: BareResult };
  /** Stops a pending turn: its request ends at the service and at the provider. */
  stopTurn: { args: [id: string]; answer: Result };

  // Window
  updateContentDimensions: { args: [size: ContentSize]; answer: void };
  toggleOverlay: { args: []; answer: BareResult };
  openSettings: { args: []; answer: Result };
  relaunchApp: { args: []; answer: void };

  // Interview context
  extractTextFromFile: { args: [request: ExtractionRequest]; answer: ExtractionResult };
  saveInterviewContext: { args: [record: InterviewContextRecord]; answer: Result };
  getSavedInterviewContext: { args: []; answer: InterviewContextRecord };
  removeInterviewDocument: { args: [kind: string]; answer: Result };

  // Permissions and links
  getPermissionStatus: { args: []; answer: PermissionReport };
  requestPermission: { args: [kind: string]; answer: PermissionReport };
  openPrivacySettings: { args: [kind: string]; answer: { success: boolean } };
  openCommunityLink: { args: [url: string]; answer: Result };

  // Live audio
  getLiveAudioStatus: { args: []; answer: LiveAudioStatus };
  liveAudioAutoStart: { args: []; answer: AudioActionResult };
  liveAudioToggle: { args: [source: string]; answer: AudioActionResult };
  liveAudioSubmit: { args: [source: string]; answer: AudioActionResult };
  liveAudioClear: { args: [source: string]; answer: AudioActionResult };
  setLiveVoiceState: { args: [state: LiveVoiceState]; answer: void };
  /** Live voice never starts in this system: always "Live voice is off.". */
  getLiveVoiceSetup: { args: []; answer: Failure };

  // Service
  getServiceStatus: { args: []; answer: StatusSnapshot };
  /**
   * The service's public status, read by the main process so that the page itself never reaches
   * beyond the app: `googleAuth` ('oauth', 'dev_mock', ...), absent when the service cannot tell.
   */
  getPublicServiceStatus: { args: []; answer: PublicServiceStatus };
  completeProfile: { args: [input: ProfileInput]; answer: ServiceResult };
  refreshAccount: { args: []; answer: AccountResult };
  googleSignIn: { args: []; answer: GoogleSignInResult };
  cancelGoogleSignIn: { args: []; answer: CancelGoogleSignInResult };
  /** The running Google sign-in's page address when no browser could be opened for it ("" otherwise). */
  googleSignInAddress: { args: []; answer: { url: string } };
  acknowledgeLobby: { args: []; answer: ServiceResult };
  beginInterview: { args: []; answer: BeginInterviewResult };
  saveInterviewDocument: { args: [input: InterviewDocumentInput]; answer: ServiceResult };
  listInterviewDocuments: { args: []; answer: ListDocumentsResult };
  signOut: { args: []; answer: Result };
  sendFeedback: { args: [message: string]; answer: ServiceResult };
  /** Signs in to the local account of the Marovent server on this computer. */
  localSignIn: { args: []; answer: LocalSignInResult };

  // AI provider
  getAiProvider: { args: []; answer: AiProviderView };
  saveAiProvider: { args: [input: AiProviderInput]; answer: SaveAiProviderResult };
  listProviderModels: { args: [input: AiProviderInput]; answer: ProviderModelList };
  testAiProvider: { args: [input: AiProviderInput]; answer: ProviderTestResult };

  // Updates
  getUpdateStatus: { args: []; answer: UpdateStatus };
  installUpdate: { args: []; answer: void };
  openDownloadPage: { args: []; answer: void };

  // Development aid
  captureOverlayScreenshots: { args: [options?: OverlayCaptureOptions]; answer: OverlayCaptureResult };

  // Confidence checks
  runScreenShareCheck: { args: []; answer: ScreenShareCheckResult };
  checkServiceLatency: { args: []; answer: ServiceCheckResult };
  /** Moves every binding that collides with an editor or browser key to a safe one; undone by the next request. */
  applyCodingPadPreset: { args: []; answer: ShortcutChangeResult };
  undoCodingPadPreset: { args: []; answer: ShortcutChangeResult };

  // Interview history
  listHistory: { args: []; answer: HistoryListResult };
  getHistorySession: { args: [id: string]; answer: HistorySessionResult };
  /** The session as one Markdown text, for "Copy all". */
  historyMarkdown: { args: [id: string]; answer: HistoryMarkdownResult };
  exportHistorySession: { args: [id: string]; answer: HistoryExportResult };
  summariseHistorySession: { args: [id: string]; answer: HistorySummaryResult };
  deleteHistorySession: { args: [id: string]; answer: Result };
  deleteAllHistory: { args: []; answer: Result };
}

export type RequestName = keyof PageRequests;
export type RequestArgs<K extends RequestName> = PageRequests[K]['args'];
export type RequestAnswer<K extends RequestName> = PageRequests[K]['answer'];

/** One-way messages from the page: arguments in order, no answer. */
export interface PageMessages {
  setClickThrough: [flag: boolean];
  audioCaptureStarted: [message: CaptureStartedMessage];
  /** Raw PCM16 little-endian mono samples at 16 kHz. */
  audioPcmFrame: [source: string, frame: Uint8Array | ArrayBuffer];
  audioCaptureEnded: [source: string, message?: string, reason?: string];
  audioCaptureLog: [source: string, message: string];
}

export type MessageName = keyof PageMessages;

// ---------------------------------------------------------------- notifications

/** Every notification from the main process with its payload (`void`: none). */
export interface PageNotifications {
  overlayDocked: boolean;
  screenshotTaken: ScreenshotEntry;
  resetView: void;
  showSettings: void;
  authChanged: void;
  /** The service rejected the sign-in mid-run: the service's sentence; the page goes back to sign-in. */
  signInRejected: string;
  turnStart: TurnStart;
  answerPiece: AnswerPiece;
  turnAnswer: TurnAnswer;
  turnError: TurnError;
  noScreenshots: void;
  solutionError: string;
  audioError: string;
  audioStatus: AudioStatusRecord;
  startCapture: { source: AudioSource; id: number };
  stopCapture: { source: AudioSource };
  liveVoiceToggle: void;
  liveVoiceShutdown: void;
  updateStatus: UpdateStatus;
  /** The vanish key hid the overlay (true) or brought it back (false). */
  overlayVanished: boolean;
  /**
   * Raised by the page's end of a bridge that can drop (the browser shell's socket), never by the
   * main process: 'lost' when the connection dropped or went silent, 'back' once it is open again.
   */
  bridgeConnection: { state: 'lost' | 'back' };
  /** The bindings changed (an override, a reset, the preset or its undo): every hint shows the new keys. */
  shortcutsChanged: BindingsSnapshot;
}

export type NotificationName = keyof PageNotifications;
export type NotificationPayload<K extends NotificationName> = PageNotifications[K];

// ---------------------------------------------------------------- channel names

/** The wire name of each request; both sides use this table. */
export const REQUEST_CHANNELS = {
  getSettings: 'get-settings',
  updateSettings: 'update-settings',
  getShortcutBindings: 'get-shortcut-bindings',
  setShortcutOverride: 'set-shortcut-override',
  resetShortcutOverride: 'reset-shortcut-override',
  resetAllShortcutOverrides: 'reset-all-shortcut-overrides',
  pauseShortcuts: 'pause-shortcuts',
  getScreenshots: 'get-screenshots',
  deleteScreenshot: 'delete-screenshot',
  triggerScreenshot: 'trigger-screenshot',
  triggerSnip: 'trigger-snip',
  processScreenshots: 'process-screenshots',
  processTextbox: 'process-textbox',
  triggerReset: 'trigger-reset',
  retryTurn: 'retry-turn',
  undoNewChat: 'undo-new-chat',
  stopTurn: 'stop-turn',
  updateContentDimensions: 'update-content-dimensions',
  toggleOverlay: 'toggle-overlay',
  openSettings: 'open-settings',
  relaunchApp: 'relaunch-app',
  extractTextFromFile: 'extract-text-from-file',
  saveInterviewContext: 'save-interview-context',
  getSavedInterviewContext: 'get-saved-interview-context',
  removeInterviewDocument: 'remove-interview-document',
  getPermissionStatus: 'get-permission-status',
  requestPermission: 'request-permission',
  openPrivacySettings: 'open-privacy-settings',
  openCommunityLink: 'open-community-link',
  getLiveAudioStatus: 'live-audio-status',
  liveAudioAutoStart: 'live-audio-auto-start',
  liveAudioToggle: 'live-audio-toggle',
  liveAudioSubmit: 'live-audio-submit',
  liveAudioClear: 'live-audio-clear',
  setLiveVoiceState: 'live-voice-state',
  getLiveVoiceSetup: 'live-voice-setup',
  getServiceStatus: 'service-status',
  getPublicServiceStatus: 'public-service-status',
  completeProfile: 'complete-profile',
  refreshAccount: 'refresh-account',
  googleSignIn: 'google-sign-in',
  cancelGoogleSignIn: 'cancel-google-sign-in',
  googleSignInAddress: 'google-sign-in-address',
  acknowledgeLobby: 'acknowledge-lobby',
  beginInterview: 'begin-interview',
  saveInterviewDocument: 'save-interview-document',
  listInterviewDocuments: 'list-interview-documents',
  signOut: 'sign-out',
  sendFeedback: 'send-feedback',
  localSignIn: 'local-sign-in',
  getAiProvider: 'get-ai-provider',
  saveAiProvider: 'save-ai-provider',
  listProviderModels: 'list-provider-models',
  testAiProvider: 'test-ai-provider',
  getUpdateStatus: 'get-update-status',
  installUpdate: 'install-update',
  openDownloadPage: 'open-download-page',
  captureOverlayScreenshots: 'capture-overlay-screenshots',
  runScreenShareCheck: 'run-screen-share-check',
  checkServiceLatency: 'check-service-latency',
  applyCodingPadPreset: 'apply-coding-pad-preset',
  undoCodingPadPreset: 'undo-coding-pad-preset',
  listHistory: 'list-history',
  getHistorySession: 'get-history-session',
  historyMarkdown: 'history-markdown',
  exportHistorySession: 'export-history-session',
  summariseHistorySession: 'summarise-history-session',
  deleteHistorySession: 'delete-history-session',
  deleteAllHistory: 'delete-all-history',
} as const satisfies { readonly [K in RequestName]: string };

/** The wire name of each one-way message. */
export const MESSAGE_CHANNELS = {
  setClickThrough: 'set-click-through',
  audioCaptureStarted: 'audio-capture-started',
  audioPcmFrame: 'audio-pcm-frame',
  audioCaptureEnded: 'audio-capture-ended',
  audioCaptureLog: 'audio-capture-log',
} as const satisfies { readonly [K in MessageName]: string };

/** The wire name of each notification. */
export const NOTIFICATION_CHANNELS = {
  overlayDocked: 'overlay-docked',
  screenshotTaken: 'screenshot-taken',
  resetView: 'reset-view',
  showSettings: 'show-settings',
  authChanged: 'auth-changed',
  signInRejected: 'sign-in-rejected',
  turnStart: 'turn-start',
  answerPiece: 'answer-piece',
  turnAnswer: 'turn-answer',
  turnError: 'turn-error',
  noScreenshots: 'no-screenshots',
  solutionError: 'solution-error',
  audioError: 'audio-error',
  audioStatus: 'audio-status',
  startCapture: 'start-capture',
  stopCapture: 'stop-capture',
  liveVoiceToggle: 'live-voice-toggle',
  liveVoiceShutdown: 'live-voice-shutdown',
  updateStatus: 'update-status',
  overlayVanished: 'overlay-vanished',
  bridgeConnection: 'bridge-connection',
  shortcutsChanged: 'shortcuts-changed',
} as const satisfies { readonly [K in NotificationName]: string };

export type RequestChannel = (typeof REQUEST_CHANNELS)[RequestName];
export type MessageChannel = (typeof MESSAGE_CHANNELS)[MessageName];
export type NotificationChannel = (typeof NOTIFICATION_CHANNELS)[NotificationName];

export const REQUEST_NAMES = Object.keys(REQUEST_CHANNELS) as RequestName[];
export const MESSAGE_NAMES = Object.keys(MESSAGE_CHANNELS) as MessageName[];
export const NOTIFICATION_NAMES = Object.keys(NOTIFICATION_CHANNELS) as NotificationName[];

// ---------------------------------------------------------------- the page's bridge object

/** `onTurnStart` for `turnStart`, and so on. */
export type SubscriptionName<K extends NotificationName> = `on${Capitalize<K>}`;

/** The callback of a subscription: the payload alone, or nothing for a notification without one. */
export type NotificationCallback<K extends NotificationName> = [PageNotifications[K]] extends [void]
  ? () => void
  : (payload: PageNotifications[K]) => void;

export type BridgeRequests = {
  [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestAnswer<K>>;
};

export type BridgeMessages = {
  [K in MessageName]: (...args: PageMessages[K]) => void;
};

export type BridgeSubscriptions = {
  [K in NotificationName as SubscriptionName<K>]: (callback: NotificationCallback<K>) => Unsubscribe;
};

/** The object the page reaches as `window.marovent`. */
export type MaroventBridge = BridgeRequests &
  BridgeMessages &
  BridgeSubscriptions & {
    /** The operating system the page runs on, answered without a request. */
    readonly platform: OsName;
  };

/** The subscription operation's name for a notification. */
export function subscriptionName<K extends NotificationName>(name: K): SubscriptionName<K> {
  return `on${name.charAt(0).toUpperCase()}${name.slice(1)}` as SubscriptionName<K>;
}

declare global {
  interface Window {
    marovent: MaroventBridge;
  }
}
