import './confidence.css';

/** `offer`: nothing is wrong, and one step would make it better (the first start's shortcut preset). */
export type CheckLevel = 'green' | 'amber' | 'red' | 'offer';

const LEVEL_NAMES: Readonly<Record<CheckLevel, string>> = { green: 'Good', amber: 'Attention', red: 'Problem', offer: 'Suggestion' };

/** One line of a check: a coloured dot (named for screen readers) and one sentence. */
export function StatusLine({ level, text, label }: { level: CheckLevel; text: string; label?: string }) {
  return (
    <p className={`mv-status-line mv-status-${level}`} data-level={level}>
      <span className="mv-status-dot" role="img" aria-label={LEVEL_NAMES[level]} />
      {label && <strong className="mv-status-label">{label}</strong>}
      <span>{text}</span>
    </p>
  );
}
