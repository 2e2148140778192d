import type { OsName, ShellWindow } from '../platform/types';
import type {
  AccountResult,
  AudioActionResult,
  AudioSource,
  AudioStatusRecord,
  BindingsSnapshot,
  CancelGoogleSignInResult,
  CaptureStartedMessage,
  DeleteScreenshotResult,
  ExtractionRequest,
  ExtractionResult,
  InterviewContextRecord,
  InterviewDocumentKind,
  PermissionKind,
  PermissionReport,
  ProfileInput,
  Result,
  ScreenShareCheckResult,
  ServiceCheckResult,
  SettingsRecord,
  ShortcutActionId,
  StatusSnapshot,
  UpdateStatus,
} from './contract';
import type { AiProviderRequestDeps } from './aiProviderRequests';
import type { HistoryRequestDeps } from './historyRequests';
import type { BridgeLog } from './log';

/** Any record of reply fields that a service operation resolves with. */
export type ReplyFields = Record<string, unknown>;

/**
 * The narrow operations the page's requests call into, grouped by the subsystem that does the
 * work. Start-up wires the real components; tests pass fakes.
 */
export interface PageRequestDeps {
  os: OsName;
  log?: BridgeLog;
  /** Environment lookup (MAROVENT_DEV_SCREENSHOTS). */
  env?(name: string): string | undefined;

  settings: {
    loadConfig(): SettingsRecord;
    updateConfig(fields: Record<string, unknown>): SettingsRecord;
  };

  shortcuts: {
    normalizeAccelerator(text: string): string;
    validateAccelerator(text: string): { ok: true } | { ok: false; reason: string };
    sanitizeOverrides(value: unknown): Record<string, string>;
    getEffectiveShortcuts(overrides: Record<string, string>, platform: OsName): Record<string, string>;
    /** A clash message, or nothing when every accelerator is used once. */
    findDuplicateAccelerators(effective: Record<string, string>): string | null | undefined;
    /** The clash after a change of one action, said for the user (display form, action titles); nothing when none. */
    clashMessage?(effective: Record<string, string>, changed: ShortcutActionId, platform: OsName): string | undefined;
    /** A fresh snapshot, read from the settings file. */
    getBindingsSnapshot(): BindingsSnapshot;
    /** Unregisters all global shortcuts and registers the effective set again. */
    reregister(): void;
    /** Pauses (true) or resumes (false) every global shortcut while the editor records. */
    pause?(paused: boolean): void;
  };

  screenshots: {
    getView(): string;
    getScreenshotQueue(): string[];
    getExtraScreenshotQueue(): string[];
    getImagePreview(path: string): string | Promise<string>;
    deleteScreenshot(path: string): DeleteScreenshotResult | Promise<DeleteScreenshotResult>;
    /** Fails with "No main window available" without a window. */
    takeScreenshot(): Promise<string>;
    /** "" when the user cancelled. */
    takeSnip(): Promise<string>;
    /** Empties both queues (deleting their files) and sets the view to "queue". */
    clearQueues(): void;
  };

  solving: {
    processScreenshots(): Promise<unknown>;
    /** The typed question alone, without the queued screenshots. */
    processTextbox(text: string): Promise<unknown>;
    cancelOngoingRequests(): void;
    resetHistory(): void;
    /** Asks a failed turn's question again; false when it is no longer kept. */
    retryTurn?(id: string): Promise<boolean>;
    /** Optional: puts back the history the last reset emptied. */
    restoreHistory?(): void;
    /** Stops a pending turn's solve; false when that turn is not being answered. */
    stopTurn?(id: string): boolean;
    /** Optional: drops the times to first words of the last answers, which were another provider's. */
    forgetAnswerTimes?(): void;
  };

  window: {
    getMainWindow(): ShellWindow | null | undefined;
    setWindowDimensions(width: number, height: number, expanded: boolean): void;
    toggleMainWindow(): unknown;
    setClickThrough(flag: boolean): void;
    /** Back to the overlay's normal size, unless it is docked. */
    resetOverlaySize(): void;
    /** Shows the opacity chosen in the settings on the running overlay. */
    applyOpacity?(opacity: number): void;
    isDocked(): boolean;
    dock(): unknown;
    undock(): unknown;
    relaunch(): void;
  };

  documents: {
    extractTextFromFile(request: ExtractionRequest): Promise<ExtractionResult>;
    saveInterviewContext(record: InterviewContextRecord): Promise<Result>;
    getSavedInterviewContext(): InterviewContextRecord | Promise<InterviewContextRecord>;
    removeInterviewDocument(kind: InterviewDocumentKind): Promise<Result>;
    /** Empties the local interview context (tune store and context file): the next account starts clean. */
    forgetInterviewContext?(): void;
  };

  permissions: {
    permissionReport(): PermissionReport;
    /** macOS microphone access still undecided (never asked). */
    isMicrophoneUndecided(): boolean;
    /** The OS prompt or registration for the kind. */
    askForPermission(kind: PermissionKind): Promise<unknown>;
    openPrivacySettings(kind: PermissionKind): Promise<boolean>;
    isAllowedSocialUrl(url: string): boolean;
    openExternal(url: string): Promise<void>;
  };

  liveAudio: {
    /** Undefined before the channels exist. */
    getStatus(source: AudioSource): AudioStatusRecord | null | undefined;
    /** The source's capture was running when the page reloaded. */
    wasCapturingBeforeReload(source: AudioSource): boolean;
    start(source: AudioSource, automatic: boolean): Promise<AudioActionResult>;
    toggle(source: AudioSource): Promise<AudioActionResult>;
    submit(source: AudioSource): Promise<AudioActionResult>;
    clear(source: AudioSource): Promise<AudioActionResult> | AudioActionResult;
    stopCapture(source: AudioSource): unknown;
    clearTranscriber(source: AudioSource): void;
    captureStarted(message: CaptureStartedMessage & { source: AudioSource }): void;
    pcmFrame(source: AudioSource, frame: Uint8Array): void;
    captureEnded(source: AudioSource, message: string, reason: string | undefined): void;
    setLiveSessionActive(flag: boolean): void;
    setLiveSessionMicActive(flag: boolean): void;
  };

  service: {
    getStatus(): StatusSnapshot;
    /** GET /v1/status without credentials; fails when the service cannot be asked. */
    readPublicStatus(): Promise<{ googleAuth?: unknown; signIn?: unknown }>;
    /** 0 until the account was confirmed in this run. */
    getAccountConfirmedAt(): number;
    refreshAccount(): Promise<Omit<Extract<AccountResult, { success: true }>, 'success'>>;
    refreshInterviewTuneStatus(): Promise<unknown>;
    completeProfile(input: ProfileInput): Promise<ReplyFields>;
    googleSignIn(): Promise<{ email: string; profileComplete: boolean; googleAuth: string }>;
    cancelGoogleSignIn(): Promise<CancelGoogleSignInResult> | CancelGoogleSignInResult;
    /** Optional: services without it never report an unopened sign-in page. */
    googleSignInAddress?(): string;
    acknowledgeLobby(): Promise<ReplyFields | void>;
    beginInterview(): Promise<{ sessionId: string }>;
    markInterviewTuneSaved(record: InterviewContextRecord): void;
    saveDocument(kind: InterviewDocumentKind, text: string): Promise<ReplyFields>;
    listDocuments(): Promise<ReplyFields>;
    signOut(): Promise<unknown>;
    sendFeedback(message: string): Promise<ReplyFields>;
  };

  updates: {
    getStatus(): UpdateStatus;
    install(): void;
    openDownloadPage(): unknown;
  };

  /** The AI provider setting and the local sign-in; absent where the app has no local server. */
  aiProvider?: AiProviderRequestDeps;

  /** The interview history; absent where the app keeps none. */
  history?: HistoryRequestDeps;

  /** Development aid: saves the overlay's image, answering the files written. */
  devCapture?: {
    captureOverlay(window: ShellWindow, auto: boolean): Promise<string[]>;
  };

  /** The checks a user runs before and during an interview; absent where they are not wired. */
  confidence?: {
    runScreenShareCheck(): Promise<ScreenShareCheckResult>;
    checkServiceLatency(): Promise<ServiceCheckResult>;
    /** The overrides that move every colliding binding of an effective set to a safe one. */
    codingPadSafeOverrides(effective: Record<string, string>, overrides: Record<string, string>, platform: OsName): Record<string, string>;
  };
}
