// `npm start`: runs Marovent in Electron when its binary is present (fetching it once with
// electron's own install step when missing), else in the browser shell, which serves the page to
// Chromium. `--headless` goes straight to the browser shell without opening a window.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleElectron } from './build-electron.mjs';
import { ELECTRON_FETCH_FAILED, electronLoadReason } from './electronReason.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const headless = args.includes('--headless');

/** The Electron binary's path, or the reason there is none. Asked in a child so no failed load is cached. */
function electronBinary() {
  const probe = spawnSync(process.execPath, ['-e', "process.stdout.write(String(require('electron')))"], { cwd: ROOT, encoding: 'utf8' });
  if (probe.status === 0 && probe.stdout && existsSync(probe.stdout)) return { path: probe.stdout };
  return { reason: electronLoadReason(probe.stderr) };
}

function findElectron() {
  let found = electronBinary();
  if (found.path) return found;
  const installer = path.join(ROOT, 'node_modules', 'electron', 'install.js');
  if (!existsSync(installer)) return found;
  // One try of electron's own download; on machines without its host this fails quickly.
  const install = spawnSync(process.execPath, [installer], { cwd: ROOT, stdio: 'ignore', timeout: 120_000 });
  if (install.status === 0) found = electronBinary();
  else found = { reason: ELECTRON_FETCH_FAILED };
  return found;
}

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.status !== 0) throw new Error(`${path.basename(command)} ${commandArgs.join(' ')} failed`);
}

/** The page is built once; `npm run build:page` rebuilds it. */
function ensurePage() {
  if (existsSync(path.join(ROOT, 'dist', 'index.html'))) return;
  console.log('Building the page (vite build)…');
  run(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
}

/** How often the launcher looks whether whoever started it is still there. */
const PARENT_WATCH_MS = 500;

/**
 * Passes the stop signals on to the app, which stops the servers it started. `npm start` runs this
 * file through a shell that dies of npm's SIGTERM without passing it on, so a launcher whose parent
 * went away (it is handed to another parent) stops the app as if it had been told to.
 */
function forward(child) {
  const stop = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      stop('SIGTERM');
    }
  }, PARENT_WATCH_MS);
  watch.unref();
  child.on('exit', (code, signal) => {
    clearInterval(watch);
    process.exit(signal ? 1 : (code ?? 0));
  });
}

async function main() {
  ensurePage();
  if (!headless) {
    const electron = findElectron();
    if (electron.path) {
      await bundleElectron();
      forward(spawn(electron.path, ['.', ...args], { cwd: ROOT, stdio: 'inherit' }));
      return;
    }
    console.log(`Electron is not available here (${electron.reason}); starting the browser shell.`);
  }
  forward(spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'platform', 'browser', 'main.ts'), ...args], { cwd: ROOT, stdio: 'inherit' }));
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
