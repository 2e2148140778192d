import * as Dialog from '@radix-ui/react-dialog';
import type { AiProviderMode } from '../../bridge/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CaptureDisplayChoice, CONFIDENCE_MESSAGES, ScreenShareCheckPanel } from '../confidence';
import { CODING_LANGUAGES, DEFAULT_CODING_LANGUAGE } from '../shell/codingLanguages';
import { LANGUAGE_CHANGED_EVENT, listenPageEvent } from '../shell/pageEvents';
import { useShell } from '../shell/shellContext';
import { useScreenFitting } from '../shell/windowFitting';
import { ToastSlot } from '../notices/Toast';
import { COMMUNITY_LINK_URL, JoinCommunityButton } from '../welcome/communityLink';
import { AiProviderSection } from './AiProviderSection';
import { AI_PROVIDER_MESSAGES } from './aiProviderMessages';
import { SETTINGS_MESSAGES } from './messages';
import { ShortcutEditor } from './ShortcutEditor';
import './settings.css';

export const OPACITY_CHOICES: readonly number[] = [0.4, 0.6, 0.8, 1];
/** How close the current opacity must be to a choice for that choice to show as selected. */
const OPACITY_MATCH = 0.05;
/** The toast has a moment to be read before the page starts over at sign-in. */
export const SIGN_OUT_RELOAD_DELAY_MS = 500;

function reloadPage(): void {
  window.location.reload();
}

export interface SettingsDialogProps {
  open: boolean;
  onClose: () => void;
  /** Starts the page over; the real page reloads itself. */
  reload?: () => void;
  /** Above 0 when the dialog was opened to choose "My own provider" (a new value each time). */
  ownProviderAsked?: number;
}

/** Account, coding language, opacity and the shortcut editor. Only Done and sign-out close it. */
export function SettingsDialog({ open, onClose, reload = reloadPage, ownProviderAsked = 0 }: SettingsDialogProps) {
  const { bridge, showToast, changeLanguage } = useShell();
  const [loading, setLoading] = useState(false);
  const [email, setEmail] = useState('');
  const [language, setLanguage] = useState(DEFAULT_CODING_LANGUAGE);
  const [opacity, setOpacity] = useState(1);
  const [modes, setModes] = useState<{ saved: AiProviderMode; chosen: AiProviderMode }>({ saved: 'cloud', chosen: 'cloud' });
  const onModeChange = useCallback((saved: AiProviderMode, chosen: AiProviderMode) => setModes({ saved, chosen }), []);
  const content = useRef<HTMLDivElement>(null);
  useScreenFitting(content, open, (size) => void bridge.updateContentDimensions(size));

  useEffect(() => {
    if (!open) return;
    let current = true;
    setLoading(true);
    void Promise.allSettled([bridge.getServiceStatus(), bridge.getSettings()]).then(([status, settings]) => {
      if (!current) return;
      if (status.status === 'fulfilled') setEmail(typeof status.value?.email === 'string' ? status.value.email : '');
      else console.error(SETTINGS_MESSAGES.loadFailed, status.reason);
      if (settings.status === 'fulfilled') {
        const record = settings.value;
        if (typeof record?.language === 'string' && record.language !== '') setLanguage(record.language);
        if (typeof record?.opacity === 'number' && Number.isFinite(record.opacity)) setOpacity(record.opacity);
      } else console.error(SETTINGS_MESSAGES.loadFailed, settings.reason);
      setLoading(false);
    });
    return () => {
      current = false;
    };
  }, [open, bridge]);

  useEffect(
    () =>
      listenPageEvent(LANGUAGE_CHANGED_EVENT, (detail) => {
        if (typeof detail === 'string') setLanguage(detail);
      }),
    [],
  );

  const chooseLanguage = (id: string) => {
    setLanguage(id);
    try {
      changeLanguage(id);
    } catch (error) {
      console.error(SETTINGS_MESSAGES.languageFailed, error);
    }
  };

  const chooseOpacity = (value: number) => {
    setOpacity(value);
    bridge.updateSettings({ opacity: value }).catch((error: unknown) => console.error(SETTINGS_MESSAGES.opacityFailed, error));
  };

  const signOut = async () => {
    try {
      await bridge.signOut();
    } catch {
      showToast(SETTINGS_MESSAGES.errorTitle, SETTINGS_MESSAGES.signOutFailed, 'error');
      return;
    }
    onClose();
    showToast(SETTINGS_MESSAGES.signedOutTitle, SETTINGS_MESSAGES.signedOutText, 'success');
    setTimeout(reload, SIGN_OUT_RELOAD_DELAY_MS);
  };

  const percent = Math.round(opacity * 100);
  const head = settingsHead(modes.saved, modes.chosen);

  return (
    <Dialog.Root open={open}>
      <Dialog.Portal>
        <Dialog.Overlay className="mv-dialog-backdrop" />
        <Dialog.Content
          ref={content}
          className="mv-settings"
          // During an interview a stray click or Escape must not throw away the dialog.
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          onEscapeKeyDown={(event) => event.preventDefault()}
        >
          <div className="mv-settings-head">
            <Dialog.Title className="mv-settings-title">{SETTINGS_MESSAGES.title}</Dialog.Title>
            <span className="mv-badge">{head.badge}</span>
          </div>
          <Dialog.Description className="mv-settings-description">{head.description}</Dialog.Description>
          <ToastSlot inDialog />

          {open && (
            <AiProviderSection
              ownProviderAsked={ownProviderAsked}
              onModeChange={onModeChange}
              onSignInAgain={() => {
                onClose();
                setTimeout(reload, SIGN_OUT_RELOAD_DELAY_MS);
              }}
            />
          )}

          <div className="mv-settings-box mv-settings-account">
            <div>
              <div className="mv-settings-label">{SETTINGS_MESSAGES.account}</div>
              <div className="mv-settings-email">{email !== '' ? email : SETTINGS_MESSAGES.notSignedIn}</div>
            </div>
            {email !== '' && (
              <button type="button" className="mv-button mv-danger" disabled={loading} onClick={() => void signOut()}>
                {SETTINGS_MESSAGES.signOut}
              </button>
            )}
          </div>

          <section className="mv-settings-section" aria-label={SETTINGS_MESSAGES.languageHeading}>
            <h3 className="mv-settings-heading">{SETTINGS_MESSAGES.languageHeading}</h3>
            <div className="mv-settings-languages">
              {CODING_LANGUAGES.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  className="mv-choice"
                  aria-pressed={entry.id === language}
                  onClick={() => chooseLanguage(entry.id)}
                >
                  {entry.label}
                </button>
              ))}
            </div>
          </section>

          <section className="mv-settings-section" aria-label={SETTINGS_MESSAGES.opacityHeading}>
            <h3 className="mv-settings-heading">
              {SETTINGS_MESSAGES.opacityHeading} <span className="mv-settings-value">{percent}%</span>
            </h3>
            <div className="mv-settings-opacities">
              {OPACITY_CHOICES.map((choice) => (
                <button
                  key={choice}
                  type="button"
                  className="mv-choice"
                  aria-pressed={Math.abs(choice - opacity) <= OPACITY_MATCH}
                  onClick={() => chooseOpacity(choice)}
                >
                  {Math.round(choice * 100)}%
                </button>
              ))}
            </div>
          </section>

          <section className="mv-settings-section" aria-label={SETTINGS_MESSAGES.shortcutsHeading}>
            <h3 className="mv-settings-heading">{SETTINGS_MESSAGES.shortcutsHeading}</h3>
            <p className="mv-settings-note">{SETTINGS_MESSAGES.shortcutsNote}</p>
            <div className="mv-settings-shortcuts">{open && <ShortcutEditor compact />}</div>
          </section>

          <section className="mv-settings-section" aria-label={CONFIDENCE_MESSAGES.screenShareHeading}>
            <h3 className="mv-settings-heading">{CONFIDENCE_MESSAGES.screenShareHeading}</h3>
            <p className="mv-settings-note">{CONFIDENCE_MESSAGES.screenShareIntro}</p>
            {open && <ScreenShareCheckPanel />}
          </section>

          <section className="mv-settings-section" aria-label={CONFIDENCE_MESSAGES.captureHeading}>
            <h3 className="mv-settings-heading">{CONFIDENCE_MESSAGES.captureHeading}</h3>
            {open && <CaptureDisplayChoice />}
          </section>

          <CommunitySection />

          <button type="button" className="mv-button mv-primary mv-full" onClick={onClose}>
            {SETTINGS_MESSAGES.done}
          </button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function CommunitySection() {
  if (COMMUNITY_LINK_URL === '') return null;
  return (
    <section className="mv-settings-section" aria-label={SETTINGS_MESSAGES.communityHeading}>
      <h3 className="mv-settings-heading">{SETTINGS_MESSAGES.communityHeading}</h3>
      <JoinCommunityButton />
    </section>
  );
}

/** The head says what answers as saved; a switch chosen in the form but not saved yet is named as such. */
function settingsHead(saved: AiProviderMode, chosen: AiProviderMode): { badge: string; description: string } {
  if (saved !== chosen)
    return chosen === 'own'
      ? { badge: AI_PROVIDER_MESSAGES.pendingBadge(AI_PROVIDER_MESSAGES.ownBadge), description: AI_PROVIDER_MESSAGES.pendingToOwn }
      : { badge: AI_PROVIDER_MESSAGES.pendingBadge(AI_PROVIDER_MESSAGES.cloud), description: AI_PROVIDER_MESSAGES.pendingToCloud };
  return saved === 'own'
    ? { badge: AI_PROVIDER_MESSAGES.ownBadge, description: AI_PROVIDER_MESSAGES.ownDescription }
    : { badge: SETTINGS_MESSAGES.badge, description: SETTINGS_MESSAGES.description };
}
