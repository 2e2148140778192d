/**
 * The hosted server under a crowd: two processes behind the documented nginx site (TLS) on one
 * PostgreSQL, all on loopback.
 *
 *   npm run bench:hosted
 *
 * 200 simulated users each sign in through a real OpenID provider (oidc-provider), start a
 * session, save a résumé, ask 5 questions of a provider fake that streams known words, save a job
 * description and end the session, with heartbeats running all the while. When half the answers
 * are done, one process is killed (SIGKILL). A cut answer is retried once, as the app's Retry does.
 *
 * It prints the answers completed and cut (with the process each cut one was streaming from),
 * duplicate or lost documents, and the time to the first piece of an answer through the service
 * against the same provider reached directly, measured interleaved, question by question: p50 and
 * p99 of each, and their ratio. Bounded: 1000 questions, and a four-minute limit on the whole run.
 */
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent } from 'node:https';
import { httpsRequest, spawnHosted, startDocumentedProxy, startWordProvider, type HostedProcess } from '../server/hostedTestKit';
import { OPENID_CALLBACK_PATH } from '../server/signIn/openIdSignIn';
import { startTestIssuer } from '../server/signIn/testIssuer';
import { freePort, startTestPostgres } from '../server/stores/testPostgres';

const USERS = 200;
const QUESTIONS = 5;
const WORDS = Array.from({ length: 20 }, (_, i) => `w${i}`);
const WORD_DELAY_MS = 25;
const HEARTBEAT_MS = 1000;
/**
 * 240,000 ms, counted from before the first service starts.
 */
const RUN_LIMIT_MS = 4 * 60 * 1000;
const ATTESTATION = JSON.stringify({ attestation: { age18: true, notExam: true, employerAllowsAi: true } });

/**
 * Nearest rank, with p as a fraction from 0 to 1. For 200 values p = 0.99 gives rank 198, which is
 * index 197. An empty list gives NaN, so a run without samples still prints its summary.
 */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const started = performance.now();
  // Covers the start of the services as well as the load; it is cleared only after the figures are
  // printed.
  const limit = setTimeout(() => {
    console.error(`The run went over its limit of ${RUN_LIMIT_MS / 1000} s.`);
    process.exit(1);
  }, RUN_LIMIT_MS);
  const cluster = await startTestPostgres();
  const provider = await startWordProvider(WORDS, WORD_DELAY_MS);
  // All ports are chosen before anything listens on them, because the settings refer to each
  // other: the issuer needs the proxy's origin, and the proxy needs the ports of both processes.
  const [issuerPort, httpsPort, httpPort, first, second] = [await freePort(), await freePort(), await freePort(), await freePort(), await freePort()];
  const origin = `https://127.0.0.1:${httpsPort}`;
  // user0 to user199, each with a verified address in the one domain that the settings below
  // allow.
  const accounts = Object.fromEntries(Array.from({ length: USERS }, (_, i) => [`user${i}`, { email: `user${i}@example.com`, emailVerified: true }]));
  const issuer = await startTestIssuer(issuerPort, `${origin}${OPENID_CALLBACK_PATH}`, accounts);
  // Both processes get the same settings and so share one database. The limits are set well above
  // the load: a user asks at most ten times here, five questions and one retry of each.
  const env = {
    MAROVENT_DATABASE_URL: await cluster.createDatabase('bench'),
    MAROVENT_PUBLIC_URL: origin,
    MAROVENT_OIDC_ISSUER: issuer.issuer,
    MAROVENT_OIDC_CLIENT_ID: issuer.clientId,
    MAROVENT_OIDC_CLIENT_SECRET: issuer.clientSecret,
    MAROVENT_ALLOWED_EMAIL_DOMAINS: 'example.com',
    MAROVENT_PROVIDER: 'openai-compatible',
    MAROVENT_PROVIDER_BASE_URL: provider.baseUrl,
    MAROVENT_PROVIDER_MODEL: 'known-words',
    MAROVENT_ANSWERS_PER_DAY: '1000',
    MAROVENT_REQUESTS_PER_MINUTE: '10000',
    MAROVENT_DB_POOL_SIZE: '20',
  };
  // Promise.all keeps the order, so processes[0] is the one on port first; killHalfway relies on
  // that.
  const processes: HostedProcess[] = await Promise.all([first, second].map((port) => spawnHosted(port, env)));
  const proxy = await startDocumentedProxy([first, second], { https: httpsPort, http: httpPort });
  // Shared by all users. Kept-alive connections spare most calls a new TLS handshake, and 512
  // sockets leave room for the answer and the heartbeat of 200 users at once.
  const agent = new Agent({ keepAlive: true, maxSockets: 512, ca: proxy.ca });
  const call = (path: string, token: string, method = 'POST', body?: string) =>
    httpsRequest(`${origin}${path}`, proxy.ca, { method, agent, body, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } });

  const totals = { completed: 0, cutOnKilled: 0, cutElsewhere: 0, refusedAtKill: 0, retriedCompleted: 0, beats: 0, beatsFailed: 0, signInFailed: 0, saveRetries: 0 };
  const throughService: number[] = [];
  const direct: number[] = [];
  const signIns: number[] = [];
  let answered = 0;
  let killedInstance = '';
  // Called once per question, after any retry, so retries do not move the halfway point. With 200
  // users and 5 questions the kill comes at the 500th. If more than half of the users fail to sign
  // in, that count is never reached and nothing is killed.
  const killHalfway = (): void => {
    answered += 1;
    if (killedInstance === '' && answered >= (USERS * QUESTIONS) / 2) {
      // Kept as text because it is compared with the instance header of the answers. Setting it
      // before the kill means that answers cut by the kill already find it filled, and a filled
      // value also stops a second kill.
      killedInstance = String(first);
      processes[0].child.kill('SIGKILL');
    }
  };

  // A pool of its own, so direct calls do not compete with the proxied ones for sockets.
  const providerAgent = new HttpAgent({ keepAlive: true, maxSockets: 512 });
  /** The floor: the provider reached directly over kept-alive plain HTTP, time to its first piece of text. */
  function directFirstPiece(): Promise<number> {
    return new Promise((resolve, reject) => {
      const at = performance.now();
      const req = httpRequest(`${provider.baseUrl}/chat/completions`, { method: 'POST', agent: providerAgent, headers: { 'content-type': 'application/json' } }, (res) => {
        let seen = false;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // Resolves at the first chunk with text, but the listener goes on reading to the end,
          // which drains the reply and lets its connection return to the pool.
          if (!seen && chunk.includes('"content"')) {
            seen = true;
            resolve(performance.now() - at);
          }
        });
        // A reply without any text rejects. Nothing in user catches that, so it ends the whole run
        // instead of leaving a gap in the floor.
        res.on('end', () => (seen ? undefined : reject(new Error('no piece'))));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end('{"stream":true}');
    });
  }

  /** One answer through the service: how it ended, which process streamed it, and its time to the first piece. */
  async function ask(token: string, session: string): Promise<{ end: 'done' | 'cut' | 'refused'; instance: string; firstPiece: number | null }> {
    const at = performance.now();
    let firstPiece: number | null = null;
    let instance = '';
    try {
      const reply = await httpsRequest(`${origin}/v1/sessions/${session}/solve/stream`, proxy.ca, {
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ prompt: 'Say the words.', source: 'typed' }),
        // Noted as soon as the headers arrive, so an answer that breaks off later can still be put
        // down to its process.
        onResponse: (_status, headers) => (instance = String(headers['x-marovent-instance'] ?? '')),
        onPiece: (text) => {
          if (firstPiece === null && text.includes('"delta"')) firstPiece = performance.now() - at;
        },
      });
      // Refused means a complete reply with a status other than 200.
      if (reply.status !== 200) return { end: 'refused', instance, firstPiece };
      // A stream can end cleanly and still be incomplete; only the done event counts as a finished
      // answer.
      return { end: reply.body.includes('"type":"done"') ? 'done' : 'cut', instance, firstPiece };
    } catch {
      // A broken connection lands here. Instance and first piece keep what was seen before the
      // break.
      return { end: 'cut', instance, firstPiece };
    }
  }

  // One user's whole visit, from sign-in to the end of the session. It returns the saved texts and
  // the token for the document check, or null when the sign-in failed.
  async function user(index: number): Promise<{ resume: string; jd: string; token: string } | null> {
    const signInAt = performance.now();
    let token = '';
    try {
      // Three steps: the service gives the provider's address, the issuer signs the user in and
      // yields the callback, and the callback answers with a redirect. The token is read from that
      // redirect's Location, which is not followed, so nothing has to listen on the loopback port.
      const start = JSON.parse((await httpsRequest(`${origin}/v1/auth/google/start?loopback_port=43210`, proxy.ca, { agent })).body) as { url: string };
      const callback = await issuer.signIn(start.url, `user${index}`);
      const back = await httpsRequest(callback.href, proxy.ca, { agent });
      token = new URL(String(back.headers.location)).searchParams.get('token') ?? '';
    } catch {
      token = '';
    }
    if (token === '') {
      totals.signInFailed += 1;
      return null;
    }
    signIns.push(performance.now() - signInAt);
    const session = JSON.parse((await call('/v1/sessions', token, 'POST', ATTESTATION)).body).sessionId as string;
    let beating = true;
    // Runs beside the questions without being awaited until the end. Failed beats are counted and
    // do not stop the loop.
    const beats = (async () => {
      while (beating) {
        await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_MS));
        // The flag may have changed during the sleep; without this second look one more beat would
        // go out after the work was done.
        if (!beating) break;
        const beat = await call(`/v1/sessions/${session}/heartbeat`, token, 'POST', '{}').catch(() => null);
        if (beat?.status === 200) totals.beats += 1;
        else totals.beatsFailed += 1;
      }
    })();
    // Makes up to three attempts, each failure adding one to saveRetries. A save whose reply was
    // lost may have been stored already, so a repeat could store it twice; the check after the run
    // counts such duplicates. After three failures it gives up quietly and the document shows up
    // as lost.
    const save = async (kind: 'resume' | 'jd', text: string): Promise<void> => {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const reply = await call('/v1/documents', token, 'POST', JSON.stringify({ kind, text })).catch(() => null);
        if (reply?.status === 200) return;
        totals.saveRetries += 1;
      }
    };
    const resume = `Résumé of user ${index}.`;
    const jd = `Job description for user ${index}, a longer one.`;
    await save('resume', resume);
    for (let q = 0; q < QUESTIONS; q += 1) {
      // The direct call comes just before the question through the service, so both samples are
      // taken under similar load.
      direct.push(await directFirstPiece());
      const answer = await ask(token, session);
      // An answer that was cut after its first piece still gives a sample; one without any piece
      // gives none.
      if (answer.firstPiece !== null) throughService.push(answer.firstPiece);
      if (answer.end === 'done') totals.completed += 1;
      else {
        if (answer.end === 'refused') totals.refusedAtKill += 1;
        else if (answer.instance === killedInstance) totals.cutOnKilled += 1;
        else totals.cutElsewhere += 1;
        // The retry counts only towards retriedCompleted. Its time to the first piece is left out,
        // and a second failure is not retried.
        if ((await ask(token, session)).end === 'done') totals.retriedCompleted += 1;
      }
      killHalfway();
    }
    await save('jd', jd);
    // The heartbeat loop is stopped and awaited before the session ends, so no beat reaches an
    // ended session. This can take up to one more interval.
    beating = false;
    await beats;
    await call(`/v1/sessions/${session}/end`, token, 'POST', '{}').catch(() => null);
    return { resume, jd, token };
  }

  // All users start at once; one rejected visit rejects the whole run.
  const users = await Promise.all(Array.from({ length: USERS }, (_, i) => user(i)));
  let duplicates = 0;
  let lost = 0;
  for (const entry of users) {
    if (!entry) continue;
    const listed = JSON.parse((await call('/v1/documents', entry.token, 'GET')).body).documents as { kind: string; chars: number }[];
    for (const [kind, text] of [['resume', entry.resume], ['jd', entry.jd]] as const) {
      // Documents are matched by kind and length, not by content. Three matching entries for one
      // saved text count as two duplicates.
      const found = listed.filter((document) => document.kind === kind && document.chars === text.length).length;
      if (found === 0) lost += 1;
      if (found > 1) duplicates += found - 1;
    }
  }
  const elapsed = (performance.now() - started) / 1000;

  const questions = USERS * QUESTIONS;
  console.log(`hosted server: ${USERS} users x ${QUESTIONS} questions through nginx (TLS) to 2 processes on PostgreSQL; process on port ${killedInstance || '-'} killed halfway`);
  console.log(`  answers completed       ${totals.completed} of ${questions} first asked (${totals.retriedCompleted} more completed on Retry)`);
  console.log(`  answers cut             ${totals.cutOnKilled} streaming from the killed process, ${totals.cutElsewhere} from the other one; ${totals.refusedAtKill} refused by the proxy at the kill`);
  console.log(`  documents               ${users.filter(Boolean).length * 2} expected, ${duplicates} duplicate, ${lost} lost (${totals.saveRetries} saves retried)`);
  console.log(`  sign-ins                ${signIns.length} through the OpenID provider, ${totals.signInFailed} failed; p50 ${ms(percentile(signIns, 0.5))}, p99 ${ms(percentile(signIns, 0.99))}`);
  console.log(`  heartbeats              ${totals.beats} answered, ${totals.beatsFailed} failed`);
  // The ratios below divide percentiles of the two sets of samples; they are not percentiles of
  // per-question ratios.
  const [s50, s99, d50, d99] = [percentile(throughService, 0.5), percentile(throughService, 0.99), percentile(direct, 0.5), percentile(direct, 0.99)];
  console.log(`  first piece, service    p50 ${ms(s50)}  p99 ${ms(s99)}  (range ${ms(Math.min(...throughService))} to ${ms(Math.max(...throughService))}, ${throughService.length} answers)`);
  console.log(`  first piece, provider   p50 ${ms(d50)}  p99 ${ms(d99)}  (range ${ms(Math.min(...direct))} to ${ms(Math.max(...direct))}, ${direct.length} calls, the floor)`);
  console.log(`  service / provider      p50 x${(s50 / d50).toFixed(2)}  p99 x${(s99 / d99).toFixed(2)}  (+${ms(s50 - d50)} at p50)`);
  console.log(`  run                     ${elapsed.toFixed(1)} s`);

  // Left armed, the timer would keep the process alive and then end it with an error.
  clearTimeout(limit);
  // Closes the kept-alive sockets before the servers behind them are stopped.
  agent.destroy();
  providerAgent.destroy();
  await proxy.stop();
  for (const entry of processes) {
    // exitCode is also null for a process ended by a signal, so the one killed halfway passes this
    // test too.
    if (entry.child.exitCode === null) {
      entry.child.kill('SIGTERM');
      await entry.exited;
    }
  }
  // The issuer, the provider and the database go last, after the processes that use them.
  await issuer.close();
  await provider.stop();
  cluster.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
