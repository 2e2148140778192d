import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AudioSource, AudioStatusRecord, ScreenshotEntry } from '../../bridge/contract';
import { CoachTip, ToastSlot } from '../notices';
import { ConversationPanel } from '../thread/ConversationPanel';
import { ThreadStore } from '../thread/threadStore';
import { QuestionBox } from '../toolbar/QuestionBox';
import { Toolbar } from '../toolbar/Toolbar';
import { TranscriptPanel } from '../toolbar/TranscriptPanel';
import { SHELL_MESSAGES } from './messages';
import { APP_GONE_EVENT, listenPageEvent } from './pageEvents';
import { useShell } from './shellContext';
import {
  availableScreenHeight,
  OVERLAY_CHROME_HEIGHT_ESTIMATE,
  OVERLAY_CONTENT_WIDTH,
  OVERLAY_CONTENT_WIDTH_MAXIMIZED,
  overlayThreadMaxHeight,
  useWindowFitting,
} from './windowFitting';

/** How long the toast after New chat offers Undo. */
export const NEW_CHAT_UNDO_MS = 10_000;

export type AudioStatuses = Partial<Record<AudioSource, AudioStatusRecord>>;

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The signed-in view: toolbar, transcripts, conversation thread and typed question box. */
/** How long the page says that its connection is back. */
const BRIDGE_BACK_NOTICE_MS = 5000;

export function MainView({ language, active = true }: { language: string; active?: boolean }) {
  const { bridge, showToast } = useShell();
  const [store] = useState(() => new ThreadStore(safeLocalStorage()));
  const turns = useSyncExternalStore(
    useCallback((listener: () => void) => store.subscribe(listener), [store]),
    () => store.getTurns(),
  );
  const [maximized, setMaximized] = useState(false);
  const [screenshots, setScreenshots] = useState<ScreenshotEntry[]>([]);
  const [audio, setAudio] = useState<AudioStatuses>({});
  const [chromeHeight, setChromeHeight] = useState(OVERLAY_CHROME_HEIGHT_ESTIMATE);
  const [bridgeNotice, setBridgeNotice] = useState<'lost' | 'back' | null>(null);
  const bridgeNoticeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(bridgeNoticeTimer.current), []);
  // Once the app is known to be gone, the line above the page says so: "Reconnecting…" would not be true.
  const [appGone, setAppGone] = useState(false);
  useEffect(() => listenPageEvent(APP_GONE_EVENT, () => setAppGone(true)), []);

  const root = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);

  const refreshScreenshots = useCallback(() => {
    bridge.getScreenshots().then(
      (list) => setScreenshots(Array.isArray(list) ? list : []),
      () => setScreenshots([]),
    );
  }, [bridge]);

  const removeScreenshot = useCallback(
    (path: string) => {
      bridge.deleteScreenshot(path).finally(refreshScreenshots).catch(() => {});
    },
    [bridge, refreshScreenshots],
  );

  useEffect(() => {
    const disposers = [
      bridge.onTurnStart((turn) => store.turnStarted(turn)),
      bridge.onAnswerPiece((piece) => store.answerPiece(piece)),
      bridge.onTurnAnswer(({ id, data, firstWordsMs }) => {
        store.turnAnswered(id, data, firstWordsMs);
        refreshScreenshots();
      }),
      bridge.onTurnError(({ id, error, retryable, stopped }) => {
        store.turnFailed(id, error, retryable === true, stopped === true);
        refreshScreenshots();
      }),
      bridge.onResetView(() => {
        const earlier = store.reset();
        refreshScreenshots();
        // New chat empties the thread at a single key press: offer the way back for a while.
        if (earlier.length > 0)
          showToast(SHELL_MESSAGES.newChatTitle, SHELL_MESSAGES.newChatText, 'neutral', {
            action: {
              label: SHELL_MESSAGES.undo,
              run: () => {
                store.restore(earlier);
                // The next questions carry the restored conversation again.
                bridge.undoNewChat().catch(() => {});
              },
            },
            durationMs: NEW_CHAT_UNDO_MS,
          });
      }),
      bridge.onScreenshotTaken(() => refreshScreenshots()),
      bridge.onSolutionError((message) => showToast(SHELL_MESSAGES.errorTitle, message, 'error')),
      bridge.onNoScreenshots(() => showToast(SHELL_MESSAGES.noScreenshotsTitle, SHELL_MESSAGES.noScreenshotsText, 'neutral')),
      bridge.onAudioError((message) => showToast(SHELL_MESSAGES.audioTitle, message, 'error')),
      bridge.onBridgeConnection(({ state }) => {
        clearTimeout(bridgeNoticeTimer.current);
        setBridgeNotice(state);
        if (state === 'lost') store.connectionLost();
        // Back again: said for a moment, so that a short drop is not missed.
        else bridgeNoticeTimer.current = setTimeout(() => setBridgeNotice(null), BRIDGE_BACK_NOTICE_MS);
      }),
      bridge.onAudioStatus((record) => {
        if (record && (record.source === 'system' || record.source === 'microphone')) setAudio((a) => ({ ...a, [record.source]: record }));
      }),
    ];
    refreshScreenshots();
    bridge.getLiveAudioStatus().then(
      (status) => setAudio((a) => ({ system: a.system ?? status?.system ?? undefined, microphone: a.microphone ?? status?.microphone ?? undefined })),
      () => {},
    );
    bridge.liveAudioAutoStart().catch(() => {});
    return () => {
      for (const dispose of disposers) dispose();
    };
  }, [bridge, store, refreshScreenshots, showToast]);

  // The chrome (everything but the thread) is measured so the thread never pushes the
  // question box out of the overlay, which itself never scrolls.
  useLayoutEffect(() => {
    const measure = () => {
      const height = (top.current?.getBoundingClientRect().height ?? 0) + (bottom.current?.getBoundingClientRect().height ?? 0) + 16 + 24;
      setChromeHeight(Math.ceil(height));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    if (top.current) observer.observe(top.current);
    if (bottom.current) observer.observe(bottom.current);
    return () => observer.disconnect();
  }, [maximized, screenshots.length]);

  const threadMaxHeight = overlayThreadMaxHeight(availableScreenHeight(), chromeHeight, maximized);

  useWindowFitting(root, {
    send: (size) => void bridge.updateContentDimensions(size),
    maximized,
    active,
    yieldToDialogs: true,
    triggers: [chromeHeight, threadMaxHeight, turns.length],
  });

  const width = maximized ? OVERLAY_CONTENT_WIDTH_MAXIMIZED : OVERLAY_CONTENT_WIDTH;
  return (
    <div ref={root} className="mv-main" style={{ width }}>
      <div ref={top} className="mv-main-top">
        <CoachTip system={audio.system} />
        <Toolbar audio={audio} screenshots={screenshots} language={language} maximized={maximized} onMaximize={setMaximized} onRemoveScreenshot={removeScreenshot} />
        <TranscriptPanel audio={audio} />
        {bridgeNotice && !appGone && (
          <p className="mv-bridge-lost" role="status">
            {bridgeNotice === 'lost' ? SHELL_MESSAGES.bridgeLost : SHELL_MESSAGES.bridgeBack}
          </p>
        )}
      </div>
      <ConversationPanel turns={turns} language={language} maxHeight={threadMaxHeight} />
      <div ref={bottom} className="mv-main-bottom">
        <QuestionBox />
        <ToastSlot />
      </div>
    </div>
  );
}
