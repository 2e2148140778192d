import type { IncomingMessage } from 'node:http';
import { providerProblem } from '../answerSources';
import { readJsonObject, sendJson, ServerError } from '../httpIo';
import { activeProvider, LocalConfigError, parseProviderConfig, PROVIDER_NAMES, type ActiveProvider, type ProviderConfig } from '../localConfig';
import { ANSWER_MESSAGES, SERVER_MESSAGES } from '../messages';
import { listModels, MODEL_LIST_TIMEOUT_MS } from '../providers/modelLists';
import { ProviderError } from '../providers/providerError';
import { collectAnswer } from '../solveAnswer';
import type { ServerContext } from './context';
import { BODY_LIMIT, timedOut, type Call, type Route } from './router';

/** The provider test waits this long for its tiny answer (a local server may first load the model). */
const PROVIDER_TEST_TIMEOUT_MS = 60_000;

/**
 * The local use's provider settings checks: the models a provider lists, and a tiny test answer.
 * Only the app that launched the server may ask (its launch secret in a header).
 */
export function localProviderRoutes(ctx: ServerContext, requireLaunchSecret: (req: IncomingMessage) => void, configured: () => ProviderConfig | null): Route[] {
  /**
   * The provider a settings request names. A missing key means the configured one, but only for
   * the same provider at the same address: a key is never sent to a provider it was not given for.
   */
  async function requestedProvider(call: Call): Promise<ActiveProvider> {
    requireLaunchSecret(call.req);
    const body = await readJsonObject(call.req, BODY_LIMIT);
    let asked: ActiveProvider;
    try {
      asked = activeProvider(parseProviderConfig(body.provider));
    } catch (error) {
      if (error instanceof LocalConfigError) throw new ServerError(400, 'bad_request', error.message);
      throw error;
    }
    const current = configured();
    const own = current ? activeProvider(current) : null;
    if (asked.apiKey === '' && own && own.kind === asked.kind && own.baseUrl === asked.baseUrl) asked.apiKey = own.apiKey;
    return asked;
  }

  return [
    {
      method: 'POST',
      path: /^\/v1\/local\/provider\/models$/,
      handle: async (call) => {
        const provider = await requestedProvider(call);
        const cleanCall = ctx.cleanerWith(provider.apiKey);
        try {
          const models = await listModels(provider, ctx.fetch);
          sendJson(call.res, 200, { models, listed: true });
        } catch (error) {
          ctx.log(cleanCall(`[server] model list failed: ${error instanceof Error ? error.message : String(error)}`));
          const message = error instanceof ProviderError ? error.message : timedOut(error) ? ANSWER_MESSAGES.noReplyInTime(PROVIDER_NAMES[provider.kind], MODEL_LIST_TIMEOUT_MS) : SERVER_MESSAGES.providerFailed;
          sendJson(call.res, 200, { models: [], listed: false, error: cleanCall(message) });
        }
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/local\/provider\/test$/,
      handle: async (call) => {
        const provider = await requestedProvider(call);
        const cleanCall = ctx.cleanerWith(provider.apiKey);
        const problem = providerProblem(provider);
        if (problem) {
          sendJson(call.res, 200, { ok: false, error: problem });
          return;
        }
        const started = ctx.clock.now();
        const turn = { system: 'You are a helpful assistant.', text: SERVER_MESSAGES.testPrompt, images: [], maxTokens: provider.kind === 'anthropic' ? 64 : undefined };
        try {
          // The time to the first word is what a user waits for in an interview, whatever the answer's length.
          let firstWordAt: number | undefined;
          const { text, end } = await collectAnswer(provider, turn, ctx.fetch, AbortSignal.timeout(PROVIDER_TEST_TIMEOUT_MS), () => {
            firstWordAt ??= ctx.clock.now();
          });
          const name = PROVIDER_NAMES[provider.kind];
          const failure =
            end.kind === 'refused' ? ANSWER_MESSAGES.refused(name, end.text)
              : end.kind === 'filtered' ? ANSWER_MESSAGES.filtered(name, end.reason)
                : end.kind === 'blocked' ? ANSWER_MESSAGES.blocked(name, end.reason)
                  : text.trim() === '' ? ANSWER_MESSAGES.emptyAnswer(name) : null;
          if (failure) sendJson(call.res, 200, { ok: false, error: cleanCall(failure) });
          else sendJson(call.res, 200, { ok: true, reply: cleanCall(text.trim().slice(0, 2000)), latencyMs: (firstWordAt ?? ctx.clock.now()) - started });
        } catch (error) {
          ctx.log(cleanCall(`[server] provider test failed: ${error instanceof Error ? error.message : String(error)}`));
          const message = error instanceof ProviderError ? error.message : timedOut(error) ? ANSWER_MESSAGES.noReplyInTime(PROVIDER_NAMES[provider.kind], PROVIDER_TEST_TIMEOUT_MS) : SERVER_MESSAGES.providerFailed;
          sendJson(call.res, 200, { ok: false, error: cleanCall(message) });
        }
      },
    },
  ];
}
