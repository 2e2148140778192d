// Why Electron cannot run here, in one line for `npm start`.

/**
 * The reason from the stderr of a child that tried `require('electron')`. Electron's own text
 * advises deleting node_modules, which helps nobody whose machine simply cannot fetch the binary.
 * @param {string} stderr
 * @returns {string}
 */
export function electronLoadReason(stderr) {
  const lines = (stderr || '').split('\n').map((line) => line.trim());
  const reason = lines.find((line) => /^\w*Error\b/.test(line)) || 'the electron package is not installed';
  if (/failed to install correctly/i.test(reason)) return 'its binary is not downloaded';
  return reason.replace(/^Error:\s*/, '').trim();
}

/** The reason when electron's own install step could not fetch the binary. */
export const ELECTRON_FETCH_FAILED = 'its binary could not be fetched from its download host';
