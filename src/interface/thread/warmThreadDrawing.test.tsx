import { describe, expect, it } from 'vitest';
import { platformInfo } from '../shell/platform';
import type { ShellServices } from '../shell/shellContext';
import { createFakeBridge } from '../testing/fakeBridge';
import { warmThreadDrawing } from './warmThreadDrawing';

describe('warming the row drawing', () => {
  it("draws the hidden pending row with the shell's services and leaves nothing behind", () => {
    const services: ShellServices = { bridge: createFakeBridge().bridge, platform: platformInfo('linux'), showToast: () => undefined, changeLanguage: () => undefined };
    const before = document.body.childElementCount;
    // A pending row's Stop needs the shell: drawn without it, the row threw and nothing was warmed.
    expect(() => warmThreadDrawing(services)).not.toThrow();
    expect(document.body.childElementCount).toBe(before);
  });
});
