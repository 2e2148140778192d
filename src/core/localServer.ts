import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import type { ProviderKind, ProviderModel, ProviderModelList, ProviderTestResult } from '../bridge';
import type { Clock, NodeProgram, ProcessRunner } from '../platform';
import { CORE_MESSAGES, type CoreLogInput } from './messages';
import { readyByMessage, SupervisedServer, type ServerProgram, type ServerState } from './serverProcess';

/** What the server is told to answer with; the keys travel only in the configure message. */
export interface ProviderConfig {
  kind: ProviderKind;
  baseUrl?: string;
  model: string;
  apiKey?: string;
}

export type TranscriptionConfig = { kind: 'none' } | { kind: 'deepgram'; apiKey: string } | { kind: 'provider' };

export interface LocalServerSetup {
  provider: ProviderConfig | null;
  transcription: TranscriptionConfig;
}

/** Shorter "keys" are placeholders that local servers ignore ("ollama"); hiding such a word would garble sentences. */
const MIN_SECRET_CHARS = 8;

/** How long the server has to confirm a configuration. */
const CONFIGURE_TIMEOUT_MS = 15_000;
/** A model list or a test prompt goes out to the provider: its answer may take a while. */
const PROVIDER_CALL_TIMEOUT_MS = 60_000;

export interface LocalServerDeps {
  processes: Pick<ProcessRunner, 'startNodeProgram'>;
  program: ServerProgram | undefined;
  /** The app's data folder; the server keeps its state in "server" under it. */
  dataFolder: string;
  clock: Clock;
  log: CoreLogInput;
  /** Called with the server's address after each start (a restart may bring a new port). */
  onAddress(url: string): void;
  randomSecret?: () => string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

/**
 * The Marovent server on this computer, run for this user when they choose their own AI provider:
 * on 127.0.0.1 at a free port, given the provider settings and keys over its message channel only,
 * and started again when it dies. The launch secret, new each run, lets only this app sign in.
 */
export class LocalServer {
  readonly launchSecret: string;
  private readonly deps: LocalServerDeps;
  private supervisor: SupervisedServer | undefined;
  private setup: LocalServerSetup = { provider: null, transcription: { kind: 'none' } };
  // This build has no server program to start.
  private missing = false;

  constructor(deps: LocalServerDeps) {
    this.deps = deps;
    this.launchSecret = (deps.randomSecret ?? (() => randomBytes(32).toString('base64url')))();
  }

  get state(): ServerState {
    return this.supervisor?.state ?? (this.missing ? 'failed' : 'off');
  }

  get url(): string {
    return this.supervisor?.url ?? '';
  }

  /** Starts the server when it does not run; resolves with its address. */
  async ensureRunning(): Promise<string> {
    if (this.supervisor && this.supervisor.state !== 'failed') {
      const url = await this.supervisor.start();
      return this.supervisor.url || url;
    }
    const program = this.deps.program;
    if (!program) {
      this.missing = true;
      throw new Error(CORE_MESSAGES.localServerMissing);
    }
    const supervisor = new SupervisedServer({
      processes: this.deps.processes,
      program,
      args: ['--local', '--data-dir', path.join(this.deps.dataFolder, 'server'), '--port', '0', '--host', '127.0.0.1'],
      clock: this.deps.clock,
      log: this.deps.log,
      label: 'Marovent server',
      whenReady: (child) => readyByMessage(child, this.deps.clock),
      onReady: async (url, child) => {
        // A restarted server knows nothing yet: it gets the latest setup before anyone uses it.
        await this.sendSetup(child);
        this.deps.onAddress(url);
      },
    });
    this.supervisor = supervisor;
    return supervisor.start();
  }

  /** Hands the server new provider settings; resolves once it has taken them. */
  async configure(setup: LocalServerSetup): Promise<void> {
    this.setup = setup;
    // A child still being set up gets it too: the server keeps the last setup it was sent.
    const child = this.supervisor?.program;
    if (child && this.supervisor?.listening) await this.sendSetup(child);
  }

  stop(): void {
    this.supervisor?.kill();
    this.supervisor = undefined;
  }

  /** The provider's own model list, through the server. */
  async listModels(provider: ProviderConfig): Promise<ProviderModelList> {
    const reply = this.withoutSecrets(await this.call('/v1/local/provider/models', provider), provider);
    const models = Array.isArray(reply.models) ? reply.models.filter(isModel).map((m) => (typeof m.name === 'string' ? { id: m.id, name: m.name } : { id: m.id })) : [];
    const list: ProviderModelList = { models, listed: reply.listed === true && models.length > 0 };
    if (typeof reply.error === 'string' && reply.error !== '') list.error = reply.error;
    return list;
  }

  /** A tiny prompt to the provider: the model's reply, or the provider's own error sentence. */
  async test(provider: ProviderConfig): Promise<ProviderTestResult> {
    const reply = this.withoutSecrets(await this.call('/v1/local/provider/test', provider), provider);
    if (reply.ok === true && typeof reply.reply === 'string') return { ok: true, reply: reply.reply, latencyMs: typeof reply.latencyMs === 'number' ? reply.latencyMs : 0 };
    return { ok: false, error: typeof reply.error === 'string' && reply.error !== '' ? reply.error : CORE_MESSAGES.providerTestFailed };
  }

  /**
   * The server's sentences with the key just sent and the launch secret hidden: a provider may
   * echo a typed key back, and the server cleans only the keys it holds.
   */
  private withoutSecrets(reply: Record<string, unknown>, provider: ProviderConfig): Record<string, unknown> {
    const secrets = [this.launchSecret, provider.apiKey ?? ''].filter((secret) => secret.length >= MIN_SECRET_CHARS);
    const hide = (value: unknown): unknown => (typeof value === 'string' ? secrets.reduce((text, secret) => text.split(secret).join('[hidden]'), value) : value);
    return { ...reply, error: hide(reply.error), reply: hide(reply.reply) };
  }

  private async call(route: string, provider: ProviderConfig): Promise<Record<string, unknown>> {
    const url = await this.ensureRunning();
    const fetchImpl = this.deps.fetch ?? ((u: string, init: RequestInit) => fetch(u, init));
    const response = await fetchImpl(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-marovent-launch-secret': this.launchSecret },
      body: JSON.stringify({ provider }),
      signal: AbortSignal.timeout(PROVIDER_CALL_TIMEOUT_MS),
    });
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error(CORE_MESSAGES.localServerBadReply(response.status));
    const record = body as Record<string, unknown>;
    if (!response.ok && record.ok !== false && !('models' in record)) {
      throw new Error(typeof record.error === 'string' && record.error !== '' ? record.error : CORE_MESSAGES.localServerBadReply(response.status));
    }
    return record;
  }

  private sendSetup(child: NodeProgram): Promise<void> {
    const { clock } = this.deps;
    return new Promise<void>((resolve, reject) => {
      const finish = (fn: () => void) => {
        clock.clearTimeout(timer);
        stopMessages();
        stopExit();
        fn();
      };
      const timer = clock.setTimeout(() => finish(() => reject(new Error(CORE_MESSAGES.localServerNoConfirm))), CONFIGURE_TIMEOUT_MS);
      const stopMessages = child.onMessage((message) => {
        if (message === null || typeof message !== 'object') return;
        const { type, message: text } = message as { type?: unknown; message?: unknown };
        if (type === 'configured') finish(resolve);
        else if (type === 'error') finish(() => reject(new Error(typeof text === 'string' && text !== '' ? text : CORE_MESSAGES.localServerNoConfirm)));
      });
      const stopExit = child.onExit(() => finish(() => reject(new Error(CORE_MESSAGES.localServerNoConfirm))));
      child.postMessage({ type: 'configure', launchSecret: this.launchSecret, provider: this.setup.provider, transcription: this.setup.transcription });
    });
  }
}

function isModel(value: unknown): value is ProviderModel {
  return value !== null && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string' && (value as { id: string }).id !== '';
}
