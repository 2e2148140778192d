// The programs beside Node that the test tiers need, the Debian packages that bring them, and
// the one way to get them: `node --import tsx scripts/testTools.ts --install` (npm test runs it).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface TestTool {
  /** Any one of these on PATH will do. */
  commands: readonly string[];
  packages: readonly string[];
  usedBy: string;
}

export const TEST_TOOLS: readonly TestTool[] = [
  // Chromium lays out text (diagrams measure it), so it comes with fonts.
  { commands: ['chromium', 'chromium-browser'], packages: ['chromium', 'fonts-liberation', 'fonts-dejavu-core'], usedBy: 'the Chromium page tests and the journeys' },
  { commands: ['Xvfb'], packages: ['xvfb'], usedBy: 'the real screen capture test' },
  { commands: ['xauth'], packages: ['xauth'], usedBy: 'the real screen capture test' },
  { commands: ['import'], packages: ['imagemagick'], usedBy: 'the real screen capture test' },
  { commands: ['xrandr', 'xsetroot'], packages: ['x11-xserver-utils'], usedBy: 'the real screen capture test' },
  { commands: ['espeak-ng'], packages: ['espeak-ng'], usedBy: 'the voice tests' },
  { commands: ['sox'], packages: ['sox'], usedBy: 'the voice tests' },
  // The hosted server's store; each test run starts a private cluster of its own from these programs.
  { commands: ['pg_lsclusters'], packages: ['postgresql'], usedBy: 'the hosted server tests' },
  { commands: ['nginx'], packages: ['nginx'], usedBy: 'the reverse proxy test and the hosted benchmark' },
  { commands: ['openssl'], packages: ['openssl'], usedBy: 'the reverse proxy test and the hosted benchmark' },
  { commands: ['systemd-analyze'], packages: ['systemd'], usedBy: 'the service unit test' },
];

export function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

/** The tools of the list that are not installed (all of a tool's commands are needed when it names several). */
export function missingTools(tools: readonly TestTool[] = TEST_TOOLS): TestTool[] {
  return tools.filter((tool) => (tool.commands[0] === 'chromium' ? !tool.commands.some(onPath) : !tool.commands.every(onPath)));
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The one command that installs the given tools on Debian. */
export function installLine(tools: readonly TestTool[]): string {
  const packages = [...new Set(tools.flatMap((tool) => tool.packages))];
  return `${isRoot() ? '' : 'sudo '}apt-get update && ${isRoot() ? '' : 'sudo '}apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

/**
 * Installs the missing tools with apt where that can be done without asking (root, apt-get
 * present), else prints the one command that does. Answers the tools still missing.
 */
export function ensureTestTools(log: (line: string) => void = console.log): TestTool[] {
  const missing = missingTools();
  if (missing.length === 0) return [];
  const packages = [...new Set(missing.flatMap((tool) => tool.packages))];
  if (isRoot() && onPath('apt-get') && process.env.MAROVENT_TEST_TOOLS !== 'check') {
    log(`Installing the test tools: ${packages.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    if (update.status === 0) spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: ['ignore', 'ignore', 'inherit'], env });
  }
  const still = missingTools();
  if (still.length > 0) {
    log(`Missing test tools for ${[...new Set(still.map((tool) => tool.usedBy))].join(', ')}. Install them with:`);
    log(`  ${installLine(still)}`);
  }
  return still;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const still = process.argv.includes('--install') ? ensureTestTools() : missingTools();
  if (!process.argv.includes('--install') && still.length > 0) console.log(installLine(still));
  process.exit(still.length > 0 ? 1 : 0);
}
