import type { ActiveProvider } from '../localConfig';
import { PROVIDER_NAMES } from '../localConfig';
import { anthropicHeaders } from './anthropicProvider';
import { geminiHeaders } from './geminiProvider';
import { openAiHeaders } from './openaiProvider';
import { dig, ProviderError, providerFailure, providerFetch, type FetchLike } from './providerError';

export interface ListedModel {
  id: string;
  name?: string;
}

/** Model lists are asked for while the user waits in the settings dialog. */
export const MODEL_LIST_TIMEOUT_MS = 15_000;
/** Enough pages for every model a provider offers; a list that never ends is cut here. */
const MAX_PAGES = 20;
const MAX_MODELS = 2000;

function cleanId(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 300) : '';
}

async function getJson(provider: ActiveProvider, url: string, headers: Record<string, string>, fetchImpl: FetchLike, signal: AbortSignal): Promise<unknown> {
  const name = PROVIDER_NAMES[provider.kind];
  const reply = await providerFetch(name, fetchImpl, url, { headers: { accept: 'application/json', ...headers }, signal });
  if (!reply.ok) throw await providerFailure(name, reply);
  try {
    return (await reply.json()) as unknown;
  } catch {
    throw new ProviderError(`${name} sent a model list that is not JSON.`);
  }
}

/** OpenAI's list and every compatible server's: `{ data: [{ id }] }`. */
function openAiList(body: unknown): ListedModel[] | null {
  const data = dig(body, 'data');
  if (!Array.isArray(data)) return null;
  return data.map((entry) => ({ id: cleanId(dig(entry, 'id')) })).filter((entry) => entry.id !== '');
}

/** Ollama's own list, `GET /api/tags`: `{ models: [{ name, model }] }`. */
function ollamaList(body: unknown): ListedModel[] | null {
  const models = dig(body, 'models');
  if (!Array.isArray(models)) return null;
  return models.map((entry) => ({ id: cleanId(dig(entry, 'model')) || cleanId(dig(entry, 'name')) })).filter((entry) => entry.id !== '');
}

/** The server's root for Ollama's native paths: its address without the "/v1" of the compatible API. */
function ollamaRoot(baseUrl: string): string {
  return baseUrl.replace(/\/v1$/, '');
}

/**
 * OpenAI's own list holds every model of the account, also those that cannot chat (embeddings,
 * speech, images, moderation); they cannot answer a question, so they are left out of the choice.
 */
const OPENAI_NOT_CHAT = /(embedding|whisper|tts|dall-e|moderation|davinci|babbage|transcribe|realtime|gpt-image|sora)/i;

async function listOpenAiCompatible(provider: ActiveProvider, fetchImpl: FetchLike, signal: AbortSignal): Promise<ListedModel[]> {
  let first: Error | undefined;
  try {
    const listed = openAiList(await getJson(provider, `${provider.baseUrl}/models`, openAiHeaders(provider), fetchImpl, signal));
    if (listed) return provider.kind === 'openai' ? listed.filter((model) => !OPENAI_NOT_CHAT.test(model.id)) : listed;
  } catch (error) {
    first = error instanceof Error ? error : new ProviderError(String(error));
  }
  // Older Ollama versions, and addresses given without "/v1", answer only their own list.
  try {
    const listed = ollamaList(await getJson(provider, `${ollamaRoot(provider.baseUrl)}/api/tags`, {}, fetchImpl, signal));
    if (listed) return listed;
  } catch {
    // The first failure says more about what is wrong.
  }
  if (first) throw first;
  throw new ProviderError(`${PROVIDER_NAMES[provider.kind]} sent no model list.`);
}

/** Anthropic pages with `has_more` and `last_id`; each entry has `id` and `display_name`. */
async function listAnthropic(provider: ActiveProvider, fetchImpl: FetchLike, signal: AbortSignal): Promise<ListedModel[]> {
  const models: ListedModel[] = [];
  let after = '';
  for (let page = 0; page < MAX_PAGES && models.length < MAX_MODELS; page += 1) {
    const query = `limit=1000${after ? `&after_id=${encodeURIComponent(after)}` : ''}`;
    const body = await getJson(provider, `${provider.baseUrl}/models?${query}`, anthropicHeaders(provider), fetchImpl, signal);
    const data = dig(body, 'data');
    if (!Array.isArray(data)) throw new ProviderError('Anthropic sent a model list without models.');
    for (const entry of data) {
      const id = cleanId(dig(entry, 'id'));
      const name = cleanId(dig(entry, 'display_name'));
      if (id !== '') models.push(name ? { id, name } : { id });
    }
    const last = dig(body, 'last_id');
    if (dig(body, 'has_more') !== true || typeof last !== 'string' || last === '') break;
    after = last;
  }
  return models;
}

/** Gemini pages with `nextPageToken`; only models that can generate content can answer. */
async function listGemini(provider: ActiveProvider, fetchImpl: FetchLike, signal: AbortSignal): Promise<ListedModel[]> {
  const models: ListedModel[] = [];
  let pageToken = '';
  for (let page = 0; page < MAX_PAGES && models.length < MAX_MODELS; page += 1) {
    const query = `pageSize=1000${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`;
    const body = await getJson(provider, `${provider.baseUrl}/models?${query}`, geminiHeaders(provider), fetchImpl, signal);
    const list = dig(body, 'models');
    if (!Array.isArray(list)) throw new ProviderError('Gemini sent a model list without models.');
    for (const entry of list) {
      const methods = dig(entry, 'supportedGenerationMethods');
      if (Array.isArray(methods) && !methods.includes('generateContent')) continue;
      const id = cleanId(dig(entry, 'name')).replace(/^models\//, '');
      const name = cleanId(dig(entry, 'displayName'));
      if (id !== '') models.push(name ? { id, name } : { id });
    }
    const next = dig(body, 'nextPageToken');
    if (typeof next !== 'string' || next === '') break;
    pageToken = next;
  }
  return models;
}

/** The models the provider itself lists, for the settings dialog's model choice. */
export async function listModels(provider: ActiveProvider, fetchImpl: FetchLike): Promise<ListedModel[]> {
  const signal = AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS);
  let models: ListedModel[];
  switch (provider.kind) {
    case 'openai':
    case 'openai-compatible':
      models = await listOpenAiCompatible(provider, fetchImpl, signal);
      break;
    case 'anthropic':
      models = await listAnthropic(provider, fetchImpl, signal);
      break;
    case 'gemini':
      models = await listGemini(provider, fetchImpl, signal);
      break;
  }
  const seen = new Set<string>();
  return models.filter((model) => !seen.has(model.id) && seen.add(model.id)).slice(0, MAX_MODELS);
}
