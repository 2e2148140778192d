/*
 * Renders the overlay's control bar and, below it, the queue of screenshots waiting to be solved.
 * It holds no state: audio, screenshots, language and size come in as props, and the shell context
 * supplies the bridge, the key labels and the language setter. Clicks leave as bridge requests,
 * parent callbacks or page events, and the bar changes when new props or context values come back.
 * isSourceOn is the shared test of whether a source counts as on, used here and by the transcript
 * panel.
 */
import { Camera, Cog, GripVertical, History, Keyboard, Languages, Maximize2, Mic, Minimize2, Minus, Monitor, Scissors, SlidersHorizontal, X } from 'lucide-react';
import { memo } from 'react';
import type { AudioSource, AudioStatusRecord, ScreenshotEntry } from '../../bridge/contract';
import { UpdateBadge } from '../notices';
import { PANEL_ATTRIBUTE } from '../shell/clickThrough';
import { CODING_LANGUAGES } from '../shell/codingLanguages';
import { HISTORY_TEXTS } from '../history/messages';
import { OPEN_HISTORY_EVENT, OPEN_TUNE_EVENT, raisePageEvent } from '../shell/pageEvents';
import { useShell } from '../shell/shellContext';
import { ShortcutSheet } from './ShortcutSheet';
import { TOOLBAR_MESSAGES as M } from './messages';
import './toolbar.css';

/**
 * A reconnecting source counts as on, so its button still offers to stop it. A source without a
 * record yet counts as off.
 */
export function isSourceOn(status: AudioStatusRecord | undefined): boolean {
  return status !== undefined && (status.capturing || status.reconnecting);
}

/**
 * The memo compares these props by identity. A parent that passes a new array, record object or
 * callback on each render makes the toolbar redraw each time.
 */
interface ToolbarProps {
  /**
   * A source may be absent; its button then shows the off state.
   */
  audio: Partial<Record<AudioSource, AudioStatusRecord>>;
  /**
   * The path serves as React key and as the handle for removal, so two entries must not share one.
   */
  screenshots: readonly ScreenshotEntry[];
  language: string;
  maximized: boolean;
  /**
   * Receives the wanted size, not a toggle: false from the smaller button, true from the larger
   * one. The button for the present size is disabled.
   */
  onMaximize: (maximized: boolean) => void;
  onRemoveScreenshot: (path: string) => void;
}

/**
 * The toolbar: capture, audio, tune, language, size, collapse, settings; then the queued
 * screenshots. Memoised: an answer piece redraws the thread, not the toolbar.
 */
export const Toolbar = memo(function Toolbar({ audio, screenshots, language, maximized, onMaximize, onRemoveScreenshot }: ToolbarProps) {
  // Context reaches past the memo: a new shell context value redraws the toolbar even when its
  // props are unchanged.
  const { bridge, platform, changeLanguage } = useShell();
  const system = audio.system;
  const mic = audio.microphone;
  const systemOn = isSourceOn(system);
  const micOn = isSourceOn(mic);
  // These are display labels put into the tips, such as "Alt+Q"; the shortcuts are not handled
  // here.
  const q = platform.keys('systemAudioToggle');
  const w = platform.keys('micToggle');
  // Reconnecting is tested before capturing, so if both flags are set the tip agrees with the
  // pulse, which follows reconnecting alone. With capturing and noSignal set, the tip adds that
  // there is no sound yet; with neither flag, or no record, it is the off tip.
  const systemTip = system?.reconnecting
    ? M.systemReconnectingTip(q)
    : system?.capturing
      ? M.systemCapturingTip(system.noSignal, q)
      : M.systemOffTip(q);

  // The panel attribute is spread in because JSX takes no computed attribute name. The audio
  // buttons do not flip themselves on a click: they send the toggle request and change once a new
  // status record arrives. An empty queue removes both the count badge and the whole second row,
  // Solve included. A preview that is not an image data URL gets no src, so the thumbnail falls
  // back to its alt text while its remove button keeps working.
  return (
    <div className="mv-toolbar" {...{ [PANEL_ATTRIBUTE]: '' }}>
      <div className="mv-toolbar-row mv-drag">
        <GripVertical size={14} className="mv-grip" aria-hidden />
        <button type="button" className="mv-icon-button mv-no-drag" aria-label={M.screenshotName} data-tip={M.screenshotTip(platform.keys('screenshot'))} onClick={() => void bridge.triggerScreenshot()}>
          <Camera size={15} aria-hidden />
          {screenshots.length > 0 && <span className="mv-count-badge">{screenshots.length}</span>}
        </button>
        {platform.snipAvailable && (
          <button type="button" className="mv-text-button mv-no-drag" aria-label={M.snipName} data-tip={M.snipTip(platform.keys('snip'))} onClick={() => void bridge.triggerSnip()}>
            <Scissors size={13} aria-hidden />
            {M.snip}
          </button>
        )}
        <span className="mv-separator" aria-hidden />
        <button
          type="button"
          className={`mv-icon-button mv-no-drag${system?.reconnecting ? ' mv-pulse' : ''}`}
          aria-pressed={systemOn}
          aria-label={systemOn ? M.systemOnName : M.systemOffName}
          data-tip={systemTip}
          onClick={() => void bridge.liveAudioToggle('system')}
        >
          <Monitor size={15} aria-hidden />
        </button>
        <button
          type="button"
          className={`mv-icon-button mv-no-drag${mic?.reconnecting ? ' mv-pulse' : ''}`}
          aria-pressed={micOn}
          aria-label={micOn ? M.micOnName : M.micOffName}
          data-tip={micOn ? M.micOnTip(mic?.reconnecting === true, w) : M.micOffTip(w)}
          onClick={() => void bridge.liveAudioToggle('microphone')}
        >
          <Mic size={15} aria-hidden />
        </button>
        <span className="mv-separator" aria-hidden />
        <button type="button" className="mv-text-button mv-no-drag" aria-label={M.tune} data-tip={M.tuneTip} onClick={() => raisePageEvent(OPEN_TUNE_EVENT)}>
          <SlidersHorizontal size={13} aria-hidden />
          {M.tune}
        </button>
        <label className="mv-language mv-no-drag" data-tip={M.languageTip}>
          <Languages size={13} aria-hidden />
          <select aria-label={M.languageName} value={language} onChange={(event) => changeLanguage(event.target.value)}>
            {CODING_LANGUAGES.map((l) => (
              <option key={l.id} value={l.id}>
                {l.label}
              </option>
            ))}
          </select>
        </label>
        <span className="mv-toolbar-spacer" />
        <UpdateBadge />
        <button type="button" className="mv-icon-button mv-no-drag" aria-label={M.smallerName} data-tip={M.smallerTip} disabled={!maximized} onClick={() => onMaximize(false)}>
          <Minimize2 size={14} aria-hidden />
        </button>
        <button type="button" className="mv-icon-button mv-no-drag" aria-label={M.largerName} data-tip={M.largerTip} disabled={maximized} onClick={() => onMaximize(true)}>
          <Maximize2 size={14} aria-hidden />
        </button>
        <button type="button" className="mv-icon-button mv-no-drag" aria-label={M.collapseName} data-tip={M.collapseTip(platform.keys('hideOverlay'))} onClick={() => void bridge.toggleOverlay().catch(() => {})}>
          <Minus size={14} aria-hidden />
        </button>
        <button type="button" className="mv-icon-button mv-no-drag" aria-label={HISTORY_TEXTS.title} data-tip={HISTORY_TEXTS.openTip} onClick={() => raisePageEvent(OPEN_HISTORY_EVENT)}>
          <History size={14} aria-hidden />
        </button>
        <button type="button" className="mv-icon-button mv-no-drag" aria-label={M.settingsName} data-tip={M.settingsTip} onClick={() => void bridge.openSettings()}>
          <Cog size={14} aria-hidden />
        </button>
        <ShortcutSheet icon={<Keyboard size={14} aria-hidden />} />
      </div>
      {screenshots.length > 0 && (
        <div className="mv-toolbar-row mv-queue">
          {screenshots.map((shot) => (
            <div key={shot.path} className="mv-thumb mv-no-drag">
              <img src={shot.preview.startsWith('data:image/') ? shot.preview : undefined} alt={M.queuedName} />
              <button type="button" className="mv-thumb-remove" aria-label={M.removeName} data-tip={M.removeTip} onClick={() => onRemoveScreenshot(shot.path)}>
                <X size={10} aria-hidden />
              </button>
            </div>
          ))}
          <button type="button" className="mv-solve mv-no-drag" data-tip={M.solveTip(platform.keys('solve'))} onClick={() => void bridge.processScreenshots()}>
            {M.solve}
            <kbd className="mv-keycap">{platform.keys('solve')}</kbd>
          </button>
        </div>
      )}
    </div>
  );
});
