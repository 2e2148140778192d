import type { AiProviderView, LocalSignInResult, ProviderModelList, ProviderTestResult, SaveAiProviderResult } from './contract';
import { BRIDGE_MESSAGES } from './messages';
import type { PageNotifier } from './pageNotifier';

/** The AI provider setting and the local sign-in, as the page requests reach them. */
export interface AiProviderRequestDeps {
  view(): AiProviderView;
  save(input: unknown): Promise<SaveAiProviderResult>;
  listModels(input: unknown): Promise<ProviderModelList>;
  test(input: unknown): Promise<ProviderTestResult>;
  localSignIn(): Promise<LocalSignInResult>;
}

/** What answers a question: a change of any of these makes the times of the last answers say nothing of the next. */
function answerSource(view: AiProviderView): string {
  return JSON.stringify([view.mode, view.provider, view.baseUrl, view.model]);
}

/** The requests of the AI provider section and of "Continue on this computer". */
export function createAiProviderHandlers(
  deps: AiProviderRequestDeps | undefined,
  notifier: PageNotifier,
  undock: () => Promise<void> | void,
  /** What a sign-out leaves behind, cleared: a switch of service signs out and starts clean too. */
  clearAfterSignOut: () => Promise<void> | void = () => {},
  hooks: { answerSourceChanged?: () => void } = {},
) {
  const missing = BRIDGE_MESSAGES.aiProviderUnavailable;
  return {
    getAiProvider: (): AiProviderView => {
      if (!deps) throw new Error(missing);
      return deps.view();
    },
    saveAiProvider: async (input: unknown): Promise<SaveAiProviderResult> => {
      if (!deps) return { success: false, error: missing };
      const before = answerSource(deps.view());
      const result = await deps.save(input);
      if (result.success && answerSource(result.provider) !== before) hooks.answerSourceChanged?.();
      if (result.success && result.signInAgain) {
        // The switch signed the account out: whoever signs in next, on the other service, starts clean.
        await clearAfterSignOut();
        notifier.send('authChanged');
      }
      return result;
    },
    listProviderModels: async (input: unknown): Promise<ProviderModelList> => (deps ? deps.listModels(input) : { models: [], listed: false, error: missing }),
    testAiProvider: async (input: unknown): Promise<ProviderTestResult> => (deps ? deps.test(input) : { ok: false, error: missing }),
    localSignIn: async (): Promise<LocalSignInResult> => {
      if (!deps) return { success: false, error: missing };
      const result = await deps.localSignIn();
      if (result.success) {
        await undock();
        notifier.send('authChanged');
      }
      return result;
    },
  };
}
