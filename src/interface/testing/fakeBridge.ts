/*
 * Builds an in-memory page bridge from the contract's three name lists, so the interface can run
 * in a test without a main process. Requests are recorded and answered from a table the test may
 * change midway, messages are recorded and return nothing, and notifications go the other way,
 * from the test to the callbacks the page has subscribed.
 */
import {
  MESSAGE_NAMES,
  NOTIFICATION_NAMES,
  REQUEST_NAMES,
  subscriptionName,
  type MaroventBridge,
  type MessageName,
  type NotificationName,
  type PageMessages,
  type PageNotifications,
  type RequestAnswer,
  type RequestName,
} from '../../bridge/contract';

type Answers = { [K in RequestName]?: RequestAnswer<K> | ((...args: unknown[]) => RequestAnswer<K> | Promise<RequestAnswer<K>>) };

export interface FakeBridge {
  bridge: MaroventBridge;
  /** Every request and message so far, in order: [name, args]. */
  calls: Array<[RequestName | MessageName, unknown[]]>;
  callsOf(name: RequestName | MessageName): unknown[][];
  /** Sends a notification to every current subscriber, as the main process would. */
  notify<K extends NotificationName>(name: K, ...payload: PageNotifications[K] extends void ? [] : [PageNotifications[K]]): void;
  subscriberCount(name: NotificationName): number;
  /** Changes what a request answers from now on; a thrown error rejects it. */
  answer<K extends RequestName>(name: K, value: Answers[K]): void;
}

const DEFAULT_ANSWERS: Answers = {
  getSettings: { language: 'python' } as RequestAnswer<'getSettings'>,
  getServiceStatus: { mode: 'ready', apiUrl: '', email: '', sessionId: '', profileComplete: true, interviewTuneComplete: true },
  getScreenshots: [],
  getLiveAudioStatus: { system: null, microphone: null },
  liveAudioAutoStart: { success: true },
  getShortcutBindings: { platform: 'linux', overrides: {}, defaults: [], groups: [] },
};

/** A page bridge for happy-dom tests: records calls and lets the test send notifications. */
export function createFakeBridge(options: { platform?: string; answers?: Answers } = {}): FakeBridge {
  // Shallow merge into a new table: an answer from the options replaces that default whole, and
  // later changes leave DEFAULT_ANSWERS as it was.
  const answers: Answers = { ...DEFAULT_ANSWERS, ...options.answers };
  const calls: FakeBridge['calls'] = [];
  const subscribers = new Map<NotificationName, Set<(payload?: unknown) => void>>();
  const bridge: Record<string, unknown> = { platform: options.platform ?? 'linux' };

  for (const name of REQUEST_NAMES) {
    bridge[name] = (...args: unknown[]) => {
      // Logged before the answer is worked out, so a request that rejects is in the log too.
      calls.push([name, args]);
      const value = answers[name];
      try {
        // A plain value of null or undefined becomes { success: true }; a function's result is
        // passed on as it is, even when undefined.
        return Promise.resolve(typeof value === 'function' ? (value as (...a: unknown[]) => unknown)(...args) : (value ?? { success: true }));
      } catch (error) {
        // A handler's synchronous throw reaches the page as a rejected promise, not as an
        // exception at the call.
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
  }
  for (const name of MESSAGE_NAMES) {
    bridge[name] = (...args: PageMessages[typeof name]) => {
      calls.push([name, args]);
    };
  }
  for (const name of NOTIFICATION_NAMES) {
    bridge[subscriptionName(name)] = (callback: (payload?: unknown) => void) => {
      const set = subscribers.get(name) ?? new Set();
      subscribers.set(name, set);
      // Each subscription is its own entry, so removing one leaves the others.
      const entry = (payload?: unknown) => callback(payload);
      set.add(entry);
      return () => set.delete(entry);
    };
  }

  return {
    bridge: bridge as unknown as MaroventBridge,
    calls,
    callsOf: (name) => calls.filter(([n]) => n === name).map(([, args]) => args),
    notify: (name, ...payload) => {
      // Iterates over a copy, so a callback that subscribes or unsubscribes meanwhile does not
      // change who is called this round.
      for (const callback of [...(subscribers.get(name) ?? [])]) callback(payload[0]);
    },
    subscriberCount: (name) => subscribers.get(name)?.size ?? 0,
    answer: (name, value) => {
      // Requests look their answer up when called, so this affects the next one. Setting undefined
      // gives { success: true }, not the default.
      answers[name] = value;
    },
  };
}
