import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BindingsSnapshot, MaroventBridge, ServiceMode } from '../../bridge/contract';
import { HistoryDialog, MainView } from './lazyMainView';
import { startClickThroughTracking } from './clickThrough';
import { CODING_LANGUAGES, DEFAULT_CODING_LANGUAGE } from './codingLanguages';
import { SHELL_MESSAGES } from './messages';
import { APP_GONE_EVENT, LANGUAGE_CHANGED_EVENT, listenPageEvent, OPEN_HISTORY_EVENT, OPEN_TUNE_EVENT, raisePageEvent } from './pageEvents';
import { TuneDialog } from '../context';
import { ShowOverlayButton, ToastPlaceContext, TooltipLayer, type ToastPlace, type ToastState } from '../notices';
import { SettingsDialog } from '../settings';
import { forgetStoredThread, safeLocalStorage } from '../thread';
import { GatingScreen } from '../welcome';
import { platformInfo, resolvePlatform } from './platform';
import { publishInitialized, publishLanguage } from './publishedValues';
import { ShellContext, type ShellServices, type ToastOptions, type ToastVariant } from './shellContext';
// Last, so that the shared looks of controls and surfaces settle over each screen's own sheet.
import './controls.css';

/** How long the toast stays before it closes by itself. */
export const TOAST_DURATION_MS = 1500;

const GATING_MODES: readonly ServiceMode[] = ['needs-login', 'needs-profile', 'needs-lobby', 'needs-tune'];

function runtimePlatform(): string | undefined {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { userAgentData?: { platform?: string } }) : undefined;
  const name = (nav?.userAgentData?.platform ?? nav?.platform ?? '').toLowerCase();
  if (name.startsWith('mac')) return 'darwin';
  if (name.startsWith('win')) return 'win32';
  if (name.includes('linux')) return 'linux';
  return undefined;
}

/** The root of the page: spinner, gating screen or main view, the dialogs and the toast. */
export function InterfaceShell({ bridge }: { bridge: MaroventBridge }) {
  const [language, setLanguage] = useState(DEFAULT_CODING_LANGUAGE);
  const [initialized, setInitialized] = useState(false);
  const [mode, setMode] = useState<ServiceMode>('needs-login');
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Raised each time the settings open at the AI provider section with "My own provider" chosen.
  const [ownProviderAsked, setOwnProviderAsked] = useState(0);
  const [tuneOpen, setTuneOpen] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  // The history loads the answer drawing: not before the user first asks for it.
  const [historyWanted, setHistoryWanted] = useState(false);
  /** The bridge's sentence once the app that served this page stopped or was started again elsewhere. */
  const [appGone, setAppGone] = useState('');
  useEffect(
    () =>
      listenPageEvent(APP_GONE_EVENT, (detail) => {
        if (typeof detail === 'string') setAppGone(detail);
      }),
    [],
  );
  const [docked, setDocked] = useState(false);
  // The service's sentence when it rejected the sign-in; each rejection opens a fresh sign-in.
  const [rejection, setRejection] = useState<{ message: string; count: number }>();
  // Once the main view was shown it stays mounted (hidden) through a rejected sign-in, so that
  // its thread, its pending turns and its subscriptions survive until the user is back.
  const [mainReached, setMainReached] = useState(false);
  const [toast, setToast] = useState<ToastState>({ open: false, title: '', description: '', variant: 'neutral' });
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The keys in force, so that every hint names what the user would press now.
  const [bindings, setBindings] = useState<BindingsSnapshot | undefined>(undefined);
  const platform = useMemo(() => platformInfo(resolvePlatform(bridge.platform, runtimePlatform()), bindings), [bridge, bindings]);

  const showToast = useCallback((title: string, description: string, variant: ToastVariant, options?: ToastOptions) => {
    setToast({ open: true, title, description, variant, action: options?.action });
    clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToast((t) => ({ ...t, open: false })), options?.durationMs ?? TOAST_DURATION_MS);
  }, []);

  const changeLanguage = useCallback(
    (next: string) => {
      publishLanguage(next);
      raisePageEvent(LANGUAGE_CHANGED_EVENT, next);
      bridge.updateSettings({ language: next }).catch((error: unknown) => console.error(SHELL_MESSAGES.languageFailed, error));
    },
    [bridge],
  );

  const services = useMemo<ShellServices>(() => ({ bridge, platform, showToast, changeLanguage }), [bridge, platform, showToast, changeLanguage]);

  useEffect(() => {
    const disposers = [
      startClickThroughTracking((flag) => bridge.setClickThrough(flag)),
      bridge.onShowSettings(() => setSettingsOpen((open) => !open)),
      bridge.onOverlayDocked((flag) => setDocked(flag === true)),
      // Also while the gating screen shows, which holds no thread: the next main view must not
      // bring back a conversation that a sign-out or a new chat ended.
      bridge.onResetView(() => forgetStoredThread(safeLocalStorage())),
      bridge.onSignInRejected((message) => {
        setRejection((earlier) => ({ message: typeof message === 'string' && message !== '' ? message : SHELL_MESSAGES.signInRejected, count: (earlier?.count ?? 0) + 1 }));
        setMode('needs-login');
      }),
      listenPageEvent(LANGUAGE_CHANGED_EVENT, (detail) => {
        if (typeof detail === 'string' && CODING_LANGUAGES.some((l) => l.id === detail)) setLanguage(detail);
      }),
      listenPageEvent(OPEN_TUNE_EVENT, () => setTuneOpen(true)),
      listenPageEvent(OPEN_HISTORY_EVENT, () => {
        setHistoryWanted(true);
        setHistoryOpen(true);
      }),
      bridge.onShortcutsChanged((snapshot) => setBindings(snapshot)),
    ];
    let current = true;
    bridge.getShortcutBindings().then(
      // A change that arrived first is newer than this reply.
      (snapshot) => current && setBindings((known) => known ?? snapshot),
      (error: unknown) => console.error(SHELL_MESSAGES.bindingsFailed, error),
    );
    void (async () => {
      let chosen = DEFAULT_CODING_LANGUAGE;
      try {
        const settings = await bridge.getSettings();
        if (typeof settings?.language === 'string' && settings.language !== '') chosen = settings.language;
      } catch (error) {
        console.error(SHELL_MESSAGES.initFailed, error);
      }
      if (!current) return;
      setLanguage(chosen);
      publishLanguage(chosen);
      setInitialized(true);
      publishInitialized(true);
      try {
        const status = await bridge.getServiceStatus();
        if (current && typeof status?.mode === 'string') setMode(status.mode);
      } catch (error) {
        console.error(SHELL_MESSAGES.statusFailed, error);
      }
    })();
    return () => {
      current = false;
      for (const dispose of disposers) dispose();
      clearTimeout(toastTimer.current);
      publishInitialized(false);
    };
  }, [bridge]);

  const toggleSettings = useCallback(() => setSettingsOpen((open) => !open), []);
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    setOwnProviderAsked(0);
  }, []);
  const openOwnProvider = useCallback(() => {
    setOwnProviderAsked((count) => count + 1);
    setSettingsOpen(true);
  }, []);
  const closeTune = useCallback(() => setTuneOpen(false), []);
  const closeHistory = useCallback(() => setHistoryOpen(false), []);

  // A key the app could not keep across the restart is asked for before the first question.
  useEffect(() => {
    if (!initialized) return;
    let current = true;
    bridge.getAiProvider().then(
      (provider) => {
        if (current && provider?.keyMissing === true) openOwnProvider();
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [initialized, bridge, openOwnProvider]);
  const closeToast = useCallback(() => setToast((t) => ({ ...t, open: false })), []);
    // While docked no toast shows: it would cover the icon. It comes back with the undock if it is still up.
  const toastPlace = useMemo<ToastPlace>(
    () => ({ toast: docked ? { ...toast, open: false } : toast, close: closeToast, dialogOpen: (settingsOpen || tuneOpen || historyOpen) && !docked }),
    [toast, closeToast, settingsOpen, tuneOpen, historyOpen, docked],
  );

  // While docked the screen stays mounted but hidden, so that it comes back unchanged.
  let screen: React.ReactNode = null;
  if (!initialized)
    screen = (
      <div className="mv-initializing">
        <span className="mv-spinner" aria-hidden />
        <span>{SHELL_MESSAGES.initializing}</span>
      </div>
    );
  else if (GATING_MODES.includes(mode))
    screen = (
      <GatingScreen
        key={rejection?.count ?? 0}
        notice={rejection?.message}
        paused={docked || settingsOpen || tuneOpen || historyOpen}
        onToggleSettings={toggleSettings}
        onOpenOwnProvider={openOwnProvider}
        onSignedIn={() => {
          setRejection(undefined);
          setMode('ready');
        }}
      />
    );
  const showMain = initialized && !GATING_MODES.includes(mode);
  if (showMain && !mainReached) setMainReached(true);
  const main = (showMain || mainReached) && (
    <div className="mv-main-slot" style={{ display: showMain ? 'contents' : 'none' }}>
      <Suspense fallback={null}>
        <MainView language={language} active={!docked && showMain} />
      </Suspense>
    </div>
  );

  return (
    <ShellContext.Provider value={services}>
      <ToastPlaceContext.Provider value={toastPlace}>
      {docked && <ShowOverlayButton />}
      {appGone !== '' && (
        <div className="mv-app-gone" role="alert">
          {appGone}
        </div>
      )}
      <div className="mv-screen" hidden={docked}>
        {main}
        {!showMain && screen}
      </div>
      {/* A dialog or toast would cover the 56-pixel icon (and a modal dialog takes the pointer
          from everything else): they wait for the undock, which brings them back. */}
      <SettingsDialog open={settingsOpen && !docked} onClose={closeSettings} ownProviderAsked={ownProviderAsked} />
      <TuneDialog open={tuneOpen && !docked} onClose={closeTune} />
      {historyWanted && (
        <Suspense fallback={null}>
          <HistoryDialog open={historyOpen && !docked} onClose={closeHistory} language={language} />
        </Suspense>
      )}
      {!docked && <TooltipLayer />}
      </ToastPlaceContext.Provider>
    </ShellContext.Provider>
  );
}
