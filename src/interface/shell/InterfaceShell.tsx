import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MaroventBridge, ServiceMode } from '../../bridge/contract';
import { MainView } from './lazyMainView';
import { startClickThroughTracking } from './clickThrough';
import { CODING_LANGUAGES, DEFAULT_CODING_LANGUAGE } from './codingLanguages';
import { SHELL_MESSAGES } from './messages';
import { LANGUAGE_CHANGED_EVENT, listenPageEvent, OPEN_TUNE_EVENT, raisePageEvent } from './pageEvents';
import { TuneDialog } from '../context';
import { ShowOverlayButton, Toast, TooltipLayer, type ToastState } from '../notices';
import { SettingsDialog } from '../settings';
import { GatingScreen } from '../welcome';
import { platformInfo, resolvePlatform } from './platform';
import { publishInitialized, publishLanguage } from './publishedValues';
import { ShellContext, type ShellServices, type ToastVariant } from './shellContext';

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
  const [tuneOpen, setTuneOpen] = useState(false);
  const [docked, setDocked] = useState(false);
  const [toast, setToast] = useState<ToastState>({ open: false, title: '', description: '', variant: 'neutral' });
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const platform = useMemo(() => platformInfo(resolvePlatform(bridge.platform, runtimePlatform())), [bridge]);

  const showToast = useCallback((title: string, description: string, variant: ToastVariant) => {
    setToast({ open: true, title, description, variant });
    clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToast((t) => ({ ...t, open: false })), TOAST_DURATION_MS);
  }, []);

  const changeLanguage = useCallback(
    (next: string) => {
      publishLanguage(next);
      raisePageEvent(LANGUAGE_CHANGED_EVENT, next);
      bridge.updateSettings({ language: next }).catch((error: unknown) => console.error('Failed to save the language:', error));
    },
    [bridge],
  );

  const services = useMemo<ShellServices>(() => ({ bridge, platform, showToast, changeLanguage }), [bridge, platform, showToast, changeLanguage]);

  useEffect(() => {
    const disposers = [
      startClickThroughTracking((flag) => bridge.setClickThrough(flag)),
      bridge.onShowSettings(() => setSettingsOpen((open) => !open)),
      bridge.onOverlayDocked((flag) => setDocked(flag === true)),
      listenPageEvent(LANGUAGE_CHANGED_EVENT, (detail) => {
        if (typeof detail === 'string' && CODING_LANGUAGES.some((l) => l.id === detail)) setLanguage(detail);
      }),
      listenPageEvent(OPEN_TUNE_EVENT, () => setTuneOpen(true)),
    ];
    let current = true;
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
  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  const closeTune = useCallback(() => setTuneOpen(false), []);
  const closeToast = useCallback(() => setToast((t) => ({ ...t, open: false })), []);

  // While docked the screen stays mounted but hidden, so that it comes back unchanged.
  let screen: React.ReactNode;
  if (!initialized)
    screen = (
      <div className="mv-initializing">
        <span className="mv-spinner" aria-hidden />
        <span>{SHELL_MESSAGES.initializing}</span>
      </div>
    );
  else if (GATING_MODES.includes(mode))
    screen = <GatingScreen paused={docked || settingsOpen || tuneOpen} onToggleSettings={toggleSettings} onSignedIn={() => setMode('ready')} />;
  else
    screen = (
      <Suspense fallback={null}>
        <MainView language={language} active={!docked} />
      </Suspense>
    );

  return (
    <ShellContext.Provider value={services}>
      {docked && <ShowOverlayButton />}
      <div className="mv-screen" hidden={docked}>
        {screen}
      </div>
      <SettingsDialog open={settingsOpen} onClose={closeSettings} />
      <TuneDialog open={tuneOpen} onClose={closeTune} />
      <Toast toast={toast} onClose={closeToast} />
      {!docked && <TooltipLayer />}
    </ShellContext.Provider>
  );
}
