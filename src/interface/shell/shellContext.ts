import { createContext, useContext } from 'react';
import type { MaroventBridge } from '../../bridge/contract';
import type { PlatformInfo } from './platform';

export type ToastVariant = 'neutral' | 'success' | 'error';

/** What a toast may offer beyond its texts: one action (Undo) and a longer stay for it. */
export interface ToastOptions {
  action?: { label: string; run: () => void };
  durationMs?: number;
}

/** What every screen and dialog of the page reaches through the shell. */
export interface ShellServices {
  bridge: MaroventBridge;
  platform: PlatformInfo;
  showToast(title: string, description: string, variant: ToastVariant, options?: ToastOptions): void;
  changeLanguage(language: string): void;
}

export const ShellContext = createContext<ShellServices | null>(null);

export function useShell(): ShellServices {
  const services = useContext(ShellContext);
  if (!services) throw new Error('useShell outside the interface shell');
  return services;
}
