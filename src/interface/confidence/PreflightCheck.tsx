import { useCallback, useEffect, useRef, useState } from 'react';
import type { BindingsSnapshot, PermissionReport, ServiceCheckResult } from '../../bridge/contract';
import { useShell } from '../shell/shellContext';
import { CodingPadPreset, collidingCount, isFirstStart } from './CodingPadPreset';
import { openLevelMeter, type LevelMeter, type MeterMedia, type MeterSource } from './levelMeter';
import { CONFIDENCE_MESSAGES } from './messages';
import { ScreenShareCheckPanel } from './ScreenShareCheckPanel';
import { StatusLine, type CheckLevel } from './StatusLine';

/** A level above this counts as sound (about −40 dBFS). */
export const HEARD_LEVEL = 0.01;
/** The service answers an interview's questions well within this; slower is shown amber. */
export const SLOW_SERVICE_MS = 1500;
/** An answer whose first words take longer than this keeps the candidate waiting in silence: amber. */
export const SLOW_FIRST_WORDS_MS = 5000;

type MeterState = { state: 'idle' } | { state: 'failed' } | { state: 'running'; level: number; heard: boolean };

const SOURCES: ReadonlyArray<{ id: MeterSource; label: string }> = [
  { id: 'system', label: CONFIDENCE_MESSAGES.computerAudio },
  { id: 'microphone', label: CONFIDENCE_MESSAGES.microphone },
];

function meterLine(meter: MeterState): { level: CheckLevel; text: string } {
  switch (meter.state) {
    case 'idle':
      return { level: 'amber', text: CONFIDENCE_MESSAGES.audioIdle };
    case 'failed':
      return { level: 'red', text: CONFIDENCE_MESSAGES.audioFailed };
    case 'running':
      return meter.heard ? { level: 'green', text: CONFIDENCE_MESSAGES.audioHeard } : { level: 'amber', text: CONFIDENCE_MESSAGES.audioSilent };
  }
}

function permissionsLine(report: PermissionReport | undefined): { level: CheckLevel; text: string } | undefined {
  if (!report) return undefined;
  const ok = report.screen !== 'missing' && report.microphone !== 'missing';
  return ok ? { level: 'green', text: CONFIDENCE_MESSAGES.permissionsLine.green } : { level: 'amber', text: CONFIDENCE_MESSAGES.permissionsLine.amber };
}

function serviceLine(result: ServiceCheckResult | undefined): { level: CheckLevel; text: string } {
  if (!result) return { level: 'amber', text: CONFIDENCE_MESSAGES.serviceChecking };
  if (!result.success) return { level: 'red', text: result.error };
  if (result.provider !== undefined) {
    return result.latencyMs <= SLOW_FIRST_WORDS_MS
      ? { level: 'green', text: CONFIDENCE_MESSAGES.providerGood(result.provider, result.latencyMs) }
      : { level: 'amber', text: CONFIDENCE_MESSAGES.providerSlow(result.provider, result.latencyMs) };
  }
  return result.latencyMs <= SLOW_SERVICE_MS
    ? { level: 'green', text: CONFIDENCE_MESSAGES.serviceGood(result.latencyMs) }
    : { level: 'amber', text: CONFIDENCE_MESSAGES.serviceSlow(result.latencyMs) };
}

/** How quickly the last answers began, so that a slow model shows before the interview does. */
function firstWordsLine(result: ServiceCheckResult | undefined): { level: CheckLevel; text: string } | undefined {
  if (result?.firstWordsMedianMs === undefined || result.answers === undefined) return undefined;
  const { firstWordsMedianMs: median, answers } = result;
  return median <= SLOW_FIRST_WORDS_MS
    ? { level: 'green', text: CONFIDENCE_MESSAGES.firstWordsMedian(answers, median) }
    : { level: 'amber', text: CONFIDENCE_MESSAGES.firstWordsMedianSlow(answers, median) };
}

/**
 * The lobby's pre-flight check: permissions, a level meter per sound source, the screen-share check, the
 * service's latency and the shortcuts that take coding-pad keys. Each line is green, amber or red with
 * one sentence; none of them holds the user back.
 */
export function PreflightCheck({
  report,
  media,
  openMeter = openLevelMeter,
}: {
  report?: PermissionReport;
  media?: MeterMedia;
  /** Opens one source's meter; the page's Web Audio meter by default. */
  openMeter?: typeof openLevelMeter;
}) {
  const { bridge } = useShell();
  const [service, setService] = useState<ServiceCheckResult | undefined>(undefined);
  const [bindings, setBindings] = useState<BindingsSnapshot | undefined>(undefined);
  const [keyMissing, setKeyMissing] = useState(false);
  const [meters, setMeters] = useState<Record<MeterSource, MeterState>>({ system: { state: 'idle' }, microphone: { state: 'idle' } });
  const [testing, setTesting] = useState(false);
  const open = useRef<LevelMeter[]>([]);
  /** Raised by every start and stop: a meter that opens for an older run is closed at once. */
  const run = useRef(0);
  /** Read by presses that come before the next render: a quick second press stops, never starts again. */
  const testingNow = useRef(false);

  const stopSound = useCallback(() => {
    run.current += 1;
    testingNow.current = false;
    for (const meter of open.current.splice(0)) meter.stop();
    setTesting(false);
  }, []);

  // The service line points at Settings when it is red; once the user has fixed the provider there, it must
  // be possible to ask again without leaving the lobby.
  const [serviceRound, setServiceRound] = useState(0);

  useEffect(() => {
    let current = true;
    bridge.checkServiceLatency().then(
      (result) => current && setService(result),
      () => current && setService({ success: false, error: CONFIDENCE_MESSAGES.checkFailed }),
    );
    return () => {
      current = false;
    };
  }, [bridge, serviceRound]);

  useEffect(() => {
    let current = true;
    bridge.getShortcutBindings().then(
      (snapshot) => current && setBindings(snapshot),
      () => {},
    );
    bridge.getAiProvider().then(
      (provider) => current && setKeyMissing(provider?.keyMissing === true),
      () => {},
    );
    // A vanish holds the meters: their streams close, and nothing listens until Test sound again.
    const offVanish = bridge.onOverlayVanished((vanished) => {
      if (vanished) stopSound();
    });
    return () => {
      current = false;
      offVanish();
      stopSound();
    };
  }, [bridge, stopSound]);

  const testSound = async () => {
    if (testingNow.current) return stopSound();
    testingNow.current = true;
    setTesting(true);
    const mine = ++run.current;
    for (const { id } of SOURCES) {
      setMeters((all) => ({ ...all, [id]: { state: 'running', level: 0, heard: false } }));
      try {
        const meter = await openMeter(
          id,
          (level) =>
            setMeters((all) => {
              const was = all[id];
              const heard = (was.state === 'running' && was.heard) || level >= HEARD_LEVEL;
              return { ...all, [id]: { state: 'running', level, heard } };
            }),
          media,
        );
        if (run.current !== mine) {
          meter.stop();
          return;
        }
        open.current.push(meter);
      } catch {
        if (run.current !== mine) return;
        setMeters((all) => ({ ...all, [id]: { state: 'failed' } }));
      }
    }
  };

  const permissions = permissionsLine(report);
  const serviceStatus = serviceLine(service);
  const firstWords = firstWordsLine(service);
  const colliding = collidingCount(bindings);

  return (
    <section className="mv-preflight" aria-label={CONFIDENCE_MESSAGES.preflightHeading}>
      <h3 className="mv-preflight-heading">{CONFIDENCE_MESSAGES.preflightHeading}</h3>
      <p className="mv-preflight-intro">{CONFIDENCE_MESSAGES.preflightIntro}</p>
      {permissions && <StatusLine level={permissions.level} text={permissions.text} />}

      {SOURCES.map(({ id, label }) => {
        const meter = meters[id];
        const line = meterLine(meter);
        return (
          <div key={id} data-meter={id}>
            <StatusLine level={line.level} label={`${label}:`} text={line.text} />
            {meter.state === 'running' && (
              <div className="mv-meter" aria-hidden>
                <span className="mv-meter-name">{label}</span>
                <span className="mv-meter-bar">
                  <span className="mv-meter-fill" style={{ width: `${Math.min(100, Math.round(Math.sqrt(meter.level) * 200))}%` }} />
                </span>
              </div>
            )}
          </div>
        );
      })}
      <button type="button" className="mv-button" onClick={() => void testSound()}>
        {testing ? CONFIDENCE_MESSAGES.audioStop : CONFIDENCE_MESSAGES.audioStart}
      </button>

      <ScreenShareCheckLine />

      {keyMissing && <StatusLine level="red" text={CONFIDENCE_MESSAGES.keyMissing} />}
      <StatusLine level={serviceStatus.level} text={serviceStatus.text} />
      {service && (
        <button
          type="button"
          className="mv-button"
          onClick={() => {
            setService(undefined);
            setServiceRound((round) => round + 1);
          }}
        >
          {CONFIDENCE_MESSAGES.serviceCheckAgain}
        </button>
      )}
      {firstWords && <StatusLine level={firstWords.level} text={firstWords.text} />}

      {bindings && (
        <>
          <StatusLine
            level={colliding === 0 ? 'green' : isFirstStart(bindings) ? 'offer' : 'amber'}
            text={
              colliding === 0
                ? CONFIDENCE_MESSAGES.shortcutsGood
                : isFirstStart(bindings)
                  ? CONFIDENCE_MESSAGES.shortcutsOffer(colliding)
                  : CONFIDENCE_MESSAGES.shortcutsColliding(colliding)
            }
          />
          <CodingPadPreset bindings={bindings} onBindings={setBindings} />
        </>
      )}
    </section>
  );
}

function ScreenShareCheckLine() {
  const [checked, setChecked] = useState(false);
  return (
    <div data-preflight="screen-share">
      {!checked && <StatusLine level="amber" label={`${CONFIDENCE_MESSAGES.screenShareHeading}:`} text={CONFIDENCE_MESSAGES.stealthIdle} />}
      <ScreenShareCheckPanel onResult={() => setChecked(true)} />
    </div>
  );
}
