/*
 * Answers a question in a session by streaming newline-delimited JSON events over one HTTP
 * response. The handler runs in two phases: first it checks the account, session, input, recent
 * speech and daily quota, where a failure is thrown as a ServerError. Then it sends the 200 head,
 * after which failures can only travel as an error event. The chosen engine decides whether the
 * text comes from the offline answer, cut into pieces, or from a provider. One AbortController
 * links the client's connection to the running work, so a closed connection stops the waits and
 * the provider's stream.
 */
import { isBase64, readJsonObject, ServerError } from '../httpIo';
import { providerProblem } from '../answerSources';
import { SERVER_MESSAGES } from '../messages';
import { offlineAnswer, streamPieces } from '../offlineEngine';
import { ProviderError } from '../providers/providerError';
import type { SolveRequest } from '../providers/solvePrompt';
import type { RecogniserClock } from '../recogniser/liveRecogniser';
import { newestDocuments } from '../prompt';
import { ProviderStalled, streamProviderAnswer } from '../solveAnswer';
import type { ServerContext } from './context';
import { stringField, type Route } from './router';

/**
 * Images arrive as base64, which grows them by a third, so 64 MiB of body carries at most about 48
 * MiB of image bytes over all images together.
 */
const SOLVE_BODY_LIMIT = 64 * 1024 * 1024;
const MAX_IMAGES = 10;
const SOLVE_SOURCES: readonly SolveRequest['source'][] = ['screenshot', 'typed', 'system', 'microphone'];
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Resolves after the delay or on abort, whichever comes first, and never rejects; the caller has
 * to look at the signal afterwards to know which one it was.
 */
function waitFor(clock: RecogniserClock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // Even without a delay the loop yields one turn of the event loop, so a close event can be
    // handled between two pieces.
    if (ms <= 0) {
      setImmediate(resolve);
      return;
    }
    // The listener goes with its own wait: one per piece would pile up on a long answer.
    const onAbort = (): void => {
      clock.clearTimeout(handle);
      resolve();
    };
    const handle = clock.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The streamed answer to a question within a session. */
export function solveRoutes(ctx: ServerContext): Route[] {
  async function solve(call: Parameters<Route['handle']>[0]): Promise<void> {
    const user = await ctx.account(call);
    const body = await readJsonObject(call.req, SOLVE_BODY_LIMIT);
    const session = await ctx.store.openSession(user.email, call.params[0]);
    const prompt = stringField(body, 'prompt', SERVER_MESSAGES.promptRequired) ?? '';
    const images = body.images ?? [];
    if (!Array.isArray(images) || !images.every((image) => typeof image === 'string' && image !== '' && isBase64(image))) {
      throw new ServerError(400, 'bad_request', SERVER_MESSAGES.imagesInvalid);
    }
    if (images.length > MAX_IMAGES) throw new ServerError(400, 'bad_request', SERVER_MESSAGES.tooManyImages);
    const source = body.source;
    // The cast only satisfies the compiler; the includes call is the real check, and it lets the
    // later cast to the source type hold.
    if (typeof source !== 'string' || !SOLVE_SOURCES.includes(source as SolveRequest['source'])) {
      throw new ServerError(400, 'bad_request', SERVER_MESSAGES.sourceInvalid);
    }
    const notes = stringField(body, 'notes', SERVER_MESSAGES.notesInvalid, true);
    // Either part is enough: an image without text is a question, but blank text without an image
    // is not.
    if (prompt.trim() === '' && images.length === 0) throw new ServerError(400, 'empty_question', SERVER_MESSAGES.emptyQuestion);
    // Questions from heard audio need recent speech in the session. With requireHeardMs at 60000,
    // speech 59 seconds ago passes and 61 seconds ago is refused, as is a session that has heard
    // nothing; zero turns the rule off.
    if (ctx.requireHeardMs > 0 && (source === 'system' || source === 'microphone')) {
      const lastHeard = session.lastHeardAt;
      if (lastHeard === null || ctx.clock.now() - lastHeard > ctx.requireHeardMs) {
        throw new ServerError(403, 'no_recent_speech', SERVER_MESSAGES.noRecentSpeech);
      }
    }
    // This comes after the input checks, so a malformed request is refused before it is counted.
    // The comparison is strict: with a limit of 50, a count of 50 passes and 51 gets the 429.
    if (ctx.limits.answersPerDay > 0) {
      const used = await ctx.store.countUse(user.email, 'answers', DAY_MS);
      if (used > ctx.limits.answersPerDay) throw new ServerError(429, 'quota_exceeded', SERVER_MESSAGES.answerQuota(ctx.limits.answersPerDay));
    }
    const request: SolveRequest = { prompt, images: images as string[], source: source as SolveRequest['source'] };
    if (notes !== undefined && notes.trim() !== '') request.notes = notes;
    // The whole documents live here; the notes the app sends are only the head of its context file.
    request.documents = newestDocuments(await ctx.store.listDocuments(user.email));

    const controller = new AbortController();
    const ended = ctx.streams.begin();
    // Close also follows a normal finish, so writableFinished tells a completed answer from a
    // client that left early.
    call.res.on('close', () => {
      ended();
      if (!call.res.writableFinished) controller.abort();
    });
    call.res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
    // The app learns at once that the question was taken, not only with the provider's first word.
    call.res.flushHeaders();
    // JSON.stringify escapes line breaks inside strings, so the newline written here is the sole
    // separator between events.
    const emit = (event: object): void => {
      if (!call.res.destroyed) call.res.write(`${ctx.clean(JSON.stringify(event))}\n`);
    };
    const engine = ctx.answers.solveEngine();
    try {
      if (engine === 'none') {
        emit({ type: 'error', error: SERVER_MESSAGES.noProvider, code: 'no_provider' });
      } else if (engine === 'offline') {
        const answer = offlineAnswer({ prompt, imageCount: request.images.length, source: request.source, notes: request.notes });
        for (const piece of streamPieces(answer.markdown)) {
          // Returning here still runs the finally block, which ends the response.
          if (controller.signal.aborted) return;
          emit({ type: 'delta', text: piece });
          await waitFor(ctx.clock, ctx.offlinePieceDelayMs, controller.signal);
        }
        emit({ type: 'done', answer: answer.payload });
      } else {
        const problem = providerProblem(engine);
        if (problem) emit({ type: 'error', error: problem, code: 'no_provider' });
        else await streamProviderAnswer(engine, request, ctx.modelNotes, ctx.fetch, controller.signal, emit, { timers: ctx.clock, limitMs: ctx.stallLimitMs });
      }
    } catch (error) {
      // An abort means the connection is gone, so the resulting error is neither logged nor sent.
      if (controller.signal.aborted) return;
      const message = error instanceof ProviderError ? error.message : SERVER_MESSAGES.providerFailed;
      ctx.log(`[server] solve failed: ${error instanceof Error ? error.message : String(error)}`);
      emit({ type: 'error', error: ctx.clean(message), code: error instanceof ProviderStalled ? 'stalled' : 'provider_error' });
    } finally {
      call.res.end();
      ended();
    }
  }

  return [{ method: 'POST', path: /^\/v1\/sessions\/([^/]+)\/solve\/stream$/, handle: solve }];
}
