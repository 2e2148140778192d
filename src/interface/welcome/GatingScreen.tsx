import { Keyboard, Minus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ServiceMode, StatusSnapshot } from '../../bridge/contract';
import { InterviewContextForm } from '../context/InterviewContextForm';
import { ToastSlot } from '../notices/Toast';
import { UpdateBanner } from '../notices/UpdateBanner';
import { PANEL_ATTRIBUTE } from '../shell/clickThrough';
import { useShell } from '../shell/shellContext';
import { useScreenFitting } from '../shell/windowFitting';
import { ShortcutSheet } from '../toolbar/ShortcutSheet';
import { JoinCommunityButton } from './communityLink';
import { readGoogleAuthKind } from './googleAuthKind';
import { LobbyStep } from './LobbyStep';
import { LoginStep } from './LoginStep';
import { WELCOME_MESSAGES } from './messages';
import { ProfileStep } from './ProfileStep';
import { UnreachableNotice } from './UnreachableNotice';
import './welcome.css';

export interface GatingScreenProps {
  /** True while a dialog is open over the screen (or the overlay is docked): the window is not fitted to it. */
  paused: boolean;
  onToggleSettings: () => void;
  /** Opens the settings at the AI provider section with "My own provider" chosen. */
  onOpenOwnProvider?: () => void;
  /** Called once the mode reads "ready"; without it the page reloads into the main view. */
  onSignedIn?: () => void;
  /** Reads the service's public status; tests pass a fake. */
  readAuthKind?: () => Promise<string | undefined>;
  /** A sentence the screen opens with (the service rejected the sign-in mid-interview). */
  notice?: string;
}

function failureText(reply: unknown, fallback: string): string {
  const error = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

function thrownText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** Sign-in, name, lobby and interview tune, one step at a time as the service mode calls for. */
export function GatingScreen({ paused, onToggleSettings, onOpenOwnProvider, onSignedIn, readAuthKind, notice }: GatingScreenProps) {
  const { bridge, platform } = useShell();
  const readKind = useCallback(() => (readAuthKind ?? (() => readGoogleAuthKind(bridge)))(), [readAuthKind, bridge]);
  const [mode, setMode] = useState<ServiceMode>('needs-login');
  const [message, setMessage] = useState(notice ?? '');
  const [email, setEmail] = useState('');
  const [waiting, setWaiting] = useState(false);
  const [googleAuthKind, setGoogleAuthKind] = useState('unknown');
  /** The one line of a hosted service that does not answer, while sign-in waits for it; '' otherwise. */
  const [unreachable, setUnreachable] = useState('');
  const [checking, setChecking] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  const signedIn = useRef(onSignedIn);
  signedIn.current = onSignedIn;
  useScreenFitting(root, !paused, (size) => void bridge.updateContentDimensions(size));

  const handOver = useCallback(() => {
    if (signedIn.current) signedIn.current();
    else window.location.reload();
  }, []);

  /**
   * Asks whether the hosted service answers, on the cloud only (the user's own provider has its
   * own sign-in); answers whether it does not.
   */
  const checkCloud = useCallback(async (): Promise<boolean> => {
    setChecking(true);
    try {
      const provider = await bridge.getAiProvider().catch(() => undefined);
      if (provider?.mode === 'own') return false;
      const result = await bridge.checkServiceLatency();
      const line = !result.success && 'unreachable' in result ? result.error : '';
      if (alive.current) setUnreachable(line);
      return line !== '';
    } catch {
      return false;
    } finally {
      if (alive.current) setChecking(false);
    }
  }, [bridge]);

  /** Reads the mode afresh; with `finish`, a "ready" mode hands over to the main view. */
  const refresh = useCallback(
    async (finish: boolean): Promise<StatusSnapshot | undefined> => {
      const status = await bridge.getServiceStatus();
      if (!alive.current || !status) return status;
      if (typeof status.mode === 'string') setMode(status.mode);
      setEmail(typeof status.email === 'string' ? status.email : '');
      if (status.mode === 'ready' && finish) handOver();
      return status;
    },
    [bridge, handOver],
  );

  useEffect(() => {
    alive.current = true;
    const stop = bridge.onAuthChanged(() => {
      setWaiting(false);
      refresh(false).catch(() => {});
    });
    // Not awaited: a slow public status must never hold back the first screen, and the sign-in
    // button works without the service's own word on Google sign-in.
    readKind().then(
      (kind) => {
        if (alive.current && kind) setGoogleAuthKind(kind);
      },
      () => {},
    );
    void (async () => {
      try {
        const status = await refresh(true);
        if (status?.mode === 'needs-login') await checkCloud();
      } catch {
        // Stays on sign-in, which reads the status again at its next step.
      }
    })();
    return () => {
      alive.current = false;
      stop();
    };
  }, [bridge, refresh, readKind, checkCloud]);

  const afterStep = async (snapshot: StatusSnapshot | undefined, otherwise: () => Promise<void>) => {
    if (snapshot?.mode === 'needs-lobby') setMessage('');
    else if (snapshot?.mode === 'needs-tune') setMessage(WELCOME_MESSAGES.addContext);
    else await otherwise();
  };

  const signIn = async (onThisComputer = false) => {
    setMessage('');
    // The local account answers at once: there is no browser to wait for.
    setWaiting(!onThisComputer);
    const failed = onThisComputer ? WELCOME_MESSAGES.localSignInFailed : WELCOME_MESSAGES.googleFailed;
    if (googleAuthKind === 'oauth') setMessage(WELCOME_MESSAGES.openingGoogle);
    try {
      const reply = onThisComputer ? await bridge.localSignIn() : await bridge.googleSignIn();
      if (!alive.current) return;
      if (!reply?.success) {
        setWaiting(false);
        // A service that does not answer is said in one line, with the way forward beside the retry.
        if (!onThisComputer && (await checkCloud())) {
          if (alive.current) setMessage('');
          return;
        }
        if (alive.current) setMessage(failureText(reply, failed));
        return;
      }
      setUnreachable('');
      setEmail(typeof reply.email === 'string' ? reply.email : '');
      if (reply.profileComplete === false) {
        // A new account names itself first; no status read is needed to know that.
        setMode('needs-profile');
        setMessage('');
        setWaiting(false);
        return;
      }
      const snapshot = await refresh(false);
      setWaiting(false);
      await afterStep(snapshot, async () => {
        await refresh(true);
      });
    } catch (error) {
      if (!alive.current) return;
      setMessage(thrownText(error, failed));
      setWaiting(false);
    }
  };

  const cancel = async () => {
    try {
      await bridge.cancelGoogleSignIn();
    } catch {
      // The main process's own time limit still ends the flow.
    }
    if (!alive.current) return;
    setWaiting(false);
    setMessage(WELCOME_MESSAGES.googleCancelled);
  };

  const saveProfile = async (name: string) => {
    setMessage('');
    try {
      const reply = await bridge.completeProfile({ name });
      if (!alive.current) return;
      if (!reply?.success) {
        setMessage(failureText(reply, WELCOME_MESSAGES.profileFailed));
        return;
      }
      const snapshot = await refresh(false);
      await afterStep(snapshot, async () => {
        setMessage(WELCOME_MESSAGES.profileSaved);
        await refresh(true);
      });
    } catch (error) {
      if (alive.current) setMessage(thrownText(error, WELCOME_MESSAGES.profileFailed));
    }
  };

  const continueFromLobby = async () => {
    try {
      const reply = await bridge.acknowledgeLobby();
      if (!alive.current) return;
      if (!reply?.success) {
        setMessage(failureText(reply, WELCOME_MESSAGES.continueFailed));
        return;
      }
      setMessage('');
      await refresh(false);
    } catch (error) {
      if (alive.current) setMessage(thrownText(error, WELCOME_MESSAGES.continueFailed));
    }
  };

  const startInterview = async () => {
    try {
      const reply = await bridge.beginInterview();
      if (!alive.current) return;
      if (!reply?.success) {
        setMessage(failureText(reply, WELCOME_MESSAGES.startFailed));
        return;
      }
      setMessage('');
      await refresh(true);
    } catch (error) {
      if (alive.current) setMessage(thrownText(error, WELCOME_MESSAGES.startFailed));
    }
  };

  const signOut = async () => {
    try {
      await bridge.signOut();
    } catch {
      // Signing out always ends at sign-in; the reply is not examined.
    }
    if (!alive.current) return;
    setWaiting(false);
    setMode('needs-login');
    setEmail('');
    setMessage(WELCOME_MESSAGES.signedOut);
  };

  const messageBox =
    message !== '' ? (
      <div className="mv-step-message" role="status">
        {message}
      </div>
    ) : null;

  const heading = mode === 'needs-lobby' ? WELCOME_MESSAGES.boxAccount : mode === 'needs-tune' ? WELCOME_MESSAGES.boxTune : WELCOME_MESSAGES.boxSignIn;

  let step: React.ReactNode;
  if (mode === 'needs-profile') step = <ProfileStep email={email} message={messageBox} onSave={saveProfile} onSignOut={() => void signOut()} />;
  else if (mode === 'needs-lobby') step = <LobbyStep email={email} message={messageBox} onSignOut={() => void signOut()} onContinue={continueFromLobby} />;
  else if (mode === 'needs-tune')
    step = (
      <div className="mv-step">
        {/* As on the name step: Sign out sits small with the account it ends, not under Start session. */}
        <div className="mv-row mv-account-line">
          <span>{WELCOME_MESSAGES.signedInAs(email)}</span>
          <button type="button" className="mv-button mv-button-small" onClick={() => void signOut()}>
            {WELCOME_MESSAGES.signOut}
          </button>
        </div>
        {messageBox}
        <h3 className="mv-tune-heading">{WELCOME_MESSAGES.tuneHeading}</h3>
        <InterviewContextForm form="welcome" submitLabel={WELCOME_MESSAGES.startSession} onSaved={startInterview} />
      </div>
    );
  else
    step = (
      <>
        {messageBox}
        {unreachable !== '' && !waiting && (
          <UnreachableNotice line={unreachable} checking={checking} onRetry={() => void checkCloud()} onOwnProvider={onOpenOwnProvider} />
        )}
        <LoginStep waiting={waiting} googleAuthKind={googleAuthKind} onSignIn={() => void signIn()} onLocalSignIn={() => void signIn(true)} onCancel={() => void cancel()} />
      </>
    );

  return (
    <div className="mv-gating-screen">
      <div ref={root} className="mv-gating-card" {...{ [PANEL_ATTRIBUTE]: '' }}>
        <header className="mv-gating-header mv-drag">
          <div className="mv-gating-brand">
            <h1 className="mv-gating-title">{WELCOME_MESSAGES.title}</h1>
            <span className="mv-badge">{WELCOME_MESSAGES.badge}</span>
          </div>
          <div className="mv-gating-controls">
            <button
              type="button"
              className="mv-icon-button"
              aria-label={WELCOME_MESSAGES.minimizeName}
              data-tip={WELCOME_MESSAGES.minimizeTip(platform.keys('hideOverlay'))}
              onClick={() => void bridge.toggleOverlay().catch(() => {})}
            >
              <Minus size={14} aria-hidden />
            </button>
            <ShortcutSheet icon={<Keyboard size={14} aria-hidden />} />
          </div>
        </header>
        <ToastSlot reveal />
        <UpdateBanner />
        <section className="mv-welcome">
          <h2 className="mv-welcome-heading">{WELCOME_MESSAGES.heading}</h2>
          <p className="mv-welcome-tagline">{WELCOME_MESSAGES.tagline}</p>
          <p className="mv-welcome-intro">{WELCOME_MESSAGES.intro}</p>
        </section>
        <section className="mv-step-box" aria-label={heading}>
          <h3 className="mv-step-heading">{heading}</h3>
          {step}
        </section>
        <button type="button" className="mv-button mv-full" onClick={onToggleSettings}>
          {WELCOME_MESSAGES.settingsButton}
        </button>
        <p className="mv-gating-footer">{WELCOME_MESSAGES.footer(platform.keys('screenshot'), platform.snipAvailable ? platform.keys('snip') : undefined)}</p>
        <JoinCommunityButton />
      </div>
    </div>
  );
}
