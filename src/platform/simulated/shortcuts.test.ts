/*
 * Walks one shortcuts object through its whole life: accelerators are refused or rejected first,
 * then registered, pressed and finally cleared.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fakeClock';
import { createSimulatedShortcuts } from './shortcuts';

const ctx = { os: 'win32' as const, clock: new FakeClock() };

describe('simulated global shortcuts', () => {
  it('press registered callbacks and refuse taken or held accelerators', () => {
    const shortcuts = createSimulatedShortcuts(ctx);
    let pressed = 0;
    shortcuts.refuse('Alt+Q');
    shortcuts.reject('Bogus+');
    expect(shortcuts.register('Alt+Q', () => pressed++)).toBe(false);
    expect(() => shortcuts.register('Bogus+', () => pressed++)).toThrow();
    expect(shortcuts.register('Alt+A', () => pressed++)).toBe(true);
    // The first callback stays in place. The single successful press runs it once, which is why
    // the counter ends at 1.
    expect(shortcuts.register('Alt+A', () => pressed++)).toBe(false);
    expect([shortcuts.press('Alt+A'), shortcuts.press('Alt+Q')]).toEqual([true, false]);
    shortcuts.unregisterAll();
    expect([shortcuts.press('Alt+A'), pressed]).toEqual([false, 1]);
  });
});
