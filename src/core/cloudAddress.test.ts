import * as fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/index';
import { systemClock } from '../platform/clock';
import { createProcessRunner } from '../platform/processes';
import { SimulatedCredentialStorage, SimulatedKeychain } from '../platform/simulated';
import { createMaroventSession, createSecretFile, ProviderKeys } from '../service';
import { AI_PROVIDER_TEXTS, ConfigHelper } from '../settings';
import { AiProviderControl } from './aiProviderControl';
import { LocalServer } from './localServer';
import { locateServerProgram } from './serverProcess';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const PROGRAM = locateServerProgram(path.join(REPO_ROOT, 'no-bundle-here'), [REPO_ROOT])!;
const BUILT_IN = 'https://api.marovent.app';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The app's main-process side of the setting: settings file, service client and the control, over real files. */
function startApp() {
  const dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-cloud-'));
  cleanups.push(() => fs.rmSync(dataFolder, { recursive: true, force: true }));
  const quiet = { log() {}, warn() {}, error() {} };
  const credentials = new SimulatedCredentialStorage({ keychain: new SimulatedKeychain(), strongEncryption: true });
  const config = new ConfigHelper({ dataFolder, packaged: true, defaultContextFilePath: path.join(dataFolder, 'resource.txt'), log: quiet });
  const session = createMaroventSession({
    config,
    credentials,
    tokenFile: createSecretFile(path.join(dataFolder, 'session', 'service-token.bin')),
    browser: { openExternal: async () => {} },
    app: { os: 'linux', isPackaged: () => true, getVersion: () => '1.0.0' },
    readInterviewContext: () => undefined,
    env: {},
    log: quiet,
  });
  const server = new LocalServer({ processes: createProcessRunner(), program: PROGRAM, dataFolder, clock: systemClock, log: quiet, onAddress: (url) => session.configure(url) });
  const control = new AiProviderControl({
    config,
    keys: new ProviderKeys({ credentials, file: createSecretFile(path.join(dataFolder, 'session', 'provider-keys.bin')), legacy: { read: () => ({}), clear: () => undefined }, log: quiet }),
    server,
    service: {
      configure: (origin) => session.configure(origin),
      signOut: () => session.signOut(),
      localSignIn: (secret) => session.localSignIn(secret),
      builtInOrigin: () => session.builtInOrigin(),
      readStatusAt: (origin) => session.readStatusAt(origin),
    },
    log: quiet,
  });
  cleanups.push(() => {
    session.dispose();
    server.stop();
  });
  return { control, session, config };
}

describe("the Marovent cloud's address", () => {
  it('takes the address of a team\u2019s service once its status answers, signs in there, and keeps it across a restart', async () => {
    const service = await startServer({ port: 0, env: {}, offlinePieceDelayMs: 0 });
    cleanups.push(() => service.close());
    const app = startApp();
    expect(app.control.view().cloudAddress).toBe(BUILT_IN);

    const saved = await app.control.save({ mode: 'cloud', cloudUrl: `${service.url}/` });
    expect(saved).toMatchObject({ success: true, signInAgain: true, provider: { cloudUrl: service.url, cloudAddress: service.url } });
    expect(app.session.getApiUrl()).toBe(service.url);

    // Saving again without a change does not sign anybody out.
    expect(await app.control.save({ mode: 'cloud', cloudUrl: service.url })).toMatchObject({ success: true, signInAgain: false });

    const later = startApp();
    later.config.updateConfig(app.config.loadConfig());
    await later.control.start();
    expect(later.session.getApiUrl()).toBe(service.url);

    // Emptied, the built-in cloud is back.
    expect(await app.control.save({ mode: 'cloud', cloudUrl: '' })).toMatchObject({ success: true, signInAgain: true, provider: { cloudAddress: BUILT_IN } });
    expect(app.session.getApiUrl()).toBe(BUILT_IN);
  });

  it.each([
    ['a web server that is no Marovent service', 'page'],
    ['an address where nothing listens', 'closed'],
  ])('refuses %s and keeps the cloud it had', async (_name, kind) => {
    const page = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>Welcome</p>'));
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
    if (kind === 'closed') await new Promise((resolve) => page.close(resolve));
    else cleanups.push(() => new Promise<void>((resolve) => page.close(() => resolve())));
    const app = startApp();
    expect(await app.control.save({ mode: 'cloud', cloudUrl: address })).toEqual({ success: false, error: AI_PROVIDER_TEXTS.cloudNotAnswering(address) });
    expect(app.control.settings().cloudUrl).toBe('');
    expect(app.session.getApiUrl()).toBe(BUILT_IN);
  });

  it('refuses an address that would carry the sign-in in the clear before asking anything', async () => {
    const app = startApp();
    expect(await app.control.save({ mode: 'cloud', cloudUrl: 'http://marovent.example.org' })).toEqual({ success: false, error: AI_PROVIDER_TEXTS.cloudAddressInvalid });
  });
});
