/*
 * Gives page tests a rendered element inside a working shell context, without the real application
 * behind it. The fake bridge records calls, and the toast and language services append to arrays
 * that the test reads afterwards.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { OsName } from '../../bridge/contract';
import { platformInfo } from '../shell/platform';
import { ShellContext, type ShellServices, type ToastVariant } from '../shell/shellContext';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge';

export interface ShellHarness {
  fake: FakeBridge;
  /**
   * Title, description and variant, in the order `showToast` received them.
   */
  toasts: Array<[string, string, ToastVariant]>;
  languages: string[];
  services: ShellServices;
}

/** Renders a screen or dialog with the shell's services on a fake bridge, for page tests. */
export function renderInShell(element: ReactElement, options: { platform?: OsName; fake?: FakeBridge } = {}) {
  const platform = options.platform ?? 'linux';
  // A bridge passed in is used as it is, so a test can prepare its answers first; `platform` then
  // affects just the shell's platform information.
  const fake = options.fake ?? createFakeBridge({ platform });
  const toasts: ShellHarness['toasts'] = [];
  const languages: string[] = [];
  const services: ShellServices = {
    bridge: fake.bridge,
    platform: platformInfo(platform),
    showToast: (title, description, variant) => toasts.push([title, description, variant]),
    // Recorded for the test and also sent to the bridge as a settings update, so either trace can
    // be checked.
    changeLanguage: (language) => {
      languages.push(language);
      void fake.bridge.updateSettings({ language });
    },
  };
  const result = render(<ShellContext.Provider value={services}>{element}</ShellContext.Provider>);
  return { ...result, fake, toasts, languages, services };
}
