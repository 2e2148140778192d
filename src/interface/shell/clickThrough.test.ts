import { afterEach, describe, expect, it } from 'vitest';
import { isOverInterface, PANEL_ATTRIBUTE, startClickThroughTracking } from './clickThrough';

afterEach(() => {
  document.body.innerHTML = '';
});

function fixture(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body;
}

describe('isOverInterface', () => {
  it.each([
    ['a button inside', '<div><button id="t"><span id="x">go</span></button></div>', 'x', true],
    ['a panel ancestor', `<div ${PANEL_ATTRIBUTE}><div><div id="x"></div></div></div>`, 'x', true],
    ['own text', '<div id="x">hello</div>', 'x', true],
    ['blank text only', '<div id="x">   </div>', 'x', false],
    ['an empty gap', '<div><div id="x" style="background-color: rgba(0, 0, 0, 0)"></div></div>', 'x', false],
    ['a painted background', '<div id="x" style="background-color: rgb(10, 10, 10)"></div>', 'x', true],
    ['a dialog role', '<div role="dialog"><div id="x"></div></div>', 'x', true],
    ['a text area', '<textarea id="x"></textarea>', 'x', true],
  ])('%s', (_name, html, id, expected) => {
    fixture(html);
    expect(isOverInterface(document.getElementById(id))).toBe(expected);
  });

  it('counts no element as empty overlay', () => {
    expect(isOverInterface(null)).toBe(false);
  });
});

describe('click-through tracking', () => {
  function fakeView(target: () => Element | null) {
    const listeners: Array<(e: PointerEvent) => void> = [];
    let frames: Array<() => void> = [];
    const view = {
      document: { elementFromPoint: () => target(), documentElement: document.documentElement, body: document.body },
      getComputedStyle: (e: Element) => window.getComputedStyle(e),
      addEventListener: (_: string, l: (e: PointerEvent) => void) => listeners.push(l),
      removeEventListener: () => listeners.splice(0),
      requestAnimationFrame: (f: () => void) => frames.push(f),
      cancelAnimationFrame: () => (frames = []),
    };
    return {
      view: view as unknown as Window,
      move: (buttons = 0) => listeners.forEach((l) => l({ buttons, clientX: 1, clientY: 1 } as PointerEvent)),
      frame: () => {
        const run = frames;
        frames = [];
        run.forEach((f) => f());
      },
      pendingFrames: () => frames.length,
    };
  }

  it('checks once per frame, sends only changes, ignores drags and catches clicks when stopped', () => {
    fixture('<div id="gap"></div><button id="b">x</button>');
    let under: Element | null = document.getElementById('gap');
    const sent: boolean[] = [];
    const fake = fakeView(() => under);
    const stop = startClickThroughTracking((flag) => sent.push(flag), fake.view);

    fake.move();
    fake.move();
    fake.move();
    expect(fake.pendingFrames()).toBe(1);
    fake.frame();
    fake.move();
    fake.frame();
    expect(sent).toEqual([true]);

    under = document.getElementById('b');
    fake.move(1);
    expect(fake.pendingFrames()).toBe(0);
    fake.move();
    fake.frame();
    expect(sent).toEqual([true, false]);

    stop();
    expect(sent).toEqual([true, false, false]);
  });
});
