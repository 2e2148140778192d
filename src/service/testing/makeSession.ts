import type { Clock } from '../../platform';
import { createMaroventSession, type MaroventSession, type MaroventSessionDeps } from '../maroventSession';
import type { ServiceLog } from '../serviceRequests';
import type { InterviewContextRecord } from '../types';
import { fakeCredentials, memoryConfig, memorySecretFile, recordingBrowser } from './fakeService';

export interface TestLog extends ServiceLog {
  lines: { level: 'log' | 'warn' | 'error'; text: string }[];
}

export function testLog(): TestLog {
  const lines: TestLog['lines'] = [];
  const put = (level: 'log' | 'warn' | 'error') => (...args: unknown[]) => {
    lines.push({ level, text: args.map((a) => (a instanceof Error ? `${a.message}${a.cause instanceof Error ? ` ${a.cause.message}` : ''}` : String(a))).join(' ') });
  };
  return { lines, log: put('log'), warn: put('warn'), error: put('error') };
}

export interface TestSessionParts {
  session: MaroventSession;
  config: ReturnType<typeof memoryConfig>;
  credentials: ReturnType<typeof fakeCredentials>;
  tokenFile: ReturnType<typeof memorySecretFile>;
  browser: ReturnType<typeof recordingBrowser>;
  log: TestLog;
  context: { record: InterviewContextRecord | undefined };
}

/** A service client against the given origin, with in-memory stores and a recording browser. */
export interface TestSessionOptions extends Partial<Omit<MaroventSessionDeps, 'config' | 'credentials' | 'tokenFile'>> {
  clock?: Clock;
  packaged?: boolean;
  config?: ReturnType<typeof memoryConfig>;
  credentials?: ReturnType<typeof fakeCredentials>;
  tokenFile?: ReturnType<typeof memorySecretFile>;
}

export function makeSession(origin: string, overrides: TestSessionOptions = {}): TestSessionParts {
  const config = overrides.config ?? memoryConfig();
  const credentials = overrides.credentials ?? fakeCredentials();
  const tokenFile = overrides.tokenFile ?? memorySecretFile();
  const browser = recordingBrowser();
  const log = testLog();
  const context: { record: InterviewContextRecord | undefined } = { record: undefined };
  const { packaged, config: _c, credentials: _k, tokenFile: _f, ...rest } = overrides;
  const session = createMaroventSession({
    config,
    credentials,
    tokenFile,
    browser,
    app: { os: 'linux', isPackaged: () => packaged ?? false, getVersion: () => '1.2.3' },
    readInterviewContext: () => context.record,
    env: { MAROVENT_API_URL: origin },
    log,
    ...rest,
  });
  return { session, config, credentials, tokenFile, browser, log, context };
}

/** A client that is already signed in with the given token (restored from the vault at load). */
export function signedInSession(origin: string, token = 'tok-1', overrides: TestSessionOptions = {}): TestSessionParts {
  const credentials = fakeCredentials();
  const tokenFile = memorySecretFile(credentials.encryptString(token));
  return makeSession(origin, { credentials, tokenFile, ...overrides });
}
