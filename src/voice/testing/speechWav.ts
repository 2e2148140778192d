import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installLine, missingTools, TEST_TOOLS } from '../../../scripts/testTools';

/**
 * Real speech for the fake capture device: espeak-ng speaks each phrase, sox resamples it to
 * 48 kHz mono (the rate a real device runs at, so the producer has to resample) and puts silence
 * before, between and after the phrases.
 */
export function makeSpeechWav(
  phrases: string[],
  options: { leadSilenceS?: number; gapS?: number; tailSilenceS?: number } = {},
): string {
  const missing = missingTools(TEST_TOOLS.filter((tool) => tool.commands.includes('espeak-ng') || tool.commands.includes('sox')));
  if (missing.length > 0) throw new Error(`The voice tests speak with espeak-ng and sox. Install with: ${installLine(missing)}`);
  const dir = mkdtempSync(join(tmpdir(), 'marovent-voice-'));
  const parts: string[] = [];
  const silence = (seconds: number, name: string) => {
    const file = join(dir, name);
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', file, 'trim', '0', String(seconds)]);
    return file;
  };
  parts.push(silence(options.leadSilenceS ?? 1, 'lead.wav'));
  phrases.forEach((phrase, i) => {
    const raw = join(dir, `phrase-${i}-raw.wav`);
    const file = join(dir, `phrase-${i}.wav`);
    execFileSync('espeak-ng', ['-w', raw, phrase]);
    execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', file, 'norm', '-3']);
    parts.push(file);
    parts.push(silence(i === phrases.length - 1 ? (options.tailSilenceS ?? 3) : (options.gapS ?? 1.5), `gap-${i}.wav`));
  });
  const out = join(dir, 'speech.wav');
  execFileSync('sox', [...parts, out]);
  return out;
}

/** The chromium binary on PATH; never a downloaded one. */
export function findChromium(): string {
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}
