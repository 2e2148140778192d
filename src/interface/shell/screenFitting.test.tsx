import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContentSize } from '../../bridge/contract';
import { useScreenFitting } from './windowFitting';

afterEach(cleanup);

interface Layout {
  box: number;
  scroll: number;
  client: number;
}

/** A dialog-like box whose layout the test sets, since happy-dom lays nothing out. */
function CappedBox({ send, layout, lines }: { send: (size: ContentSize) => void; layout: Layout; lines: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useScreenFitting(ref, true, send);
  return (
    <div
      ref={(element) => {
        ref.current = element;
        if (!element) return;
        element.getBoundingClientRect = () => ({ width: 460, height: layout.box, x: 0, y: 0, top: 0, left: 0, right: 460, bottom: layout.box, toJSON: () => ({}) });
        Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => layout.scroll });
        Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => layout.client });
      }}
    >
      {Array.from({ length: lines }, (_, i) => (
        <p key={i}>line {i}</p>
      ))}
    </div>
  );
}

describe('fitting a screen or dialog to its whole content', () => {
  it.each([
    // A box capped at the window's height asks for what scrolls inside it too (2 px of border).
    ['capped and scrolling', { box: 480, scroll: 900, client: 478 }, 902],
    ['not overflowing', { box: 300, scroll: 298, client: 298 }, 300],
  ])('%s', async (_name, layout, height) => {
    const send = vi.fn<(size: ContentSize) => void>();
    render(<CappedBox send={send} layout={layout} lines={1} />);
    await waitFor(() => expect(send).toHaveBeenCalled());
    expect(send.mock.lastCall?.[0]).toEqual({ width: 460, height, expanded: false });
  });

  it('fits again when content grows inside a box that is already at its cap', async () => {
    const send = vi.fn<(size: ContentSize) => void>();
    const layout = { box: 480, scroll: 600, client: 478 };
    let grow: () => void = () => {};
    function Growing() {
      const [lines, setLines] = useState(1);
      grow = () => setLines(40);
      return <CappedBox send={send} layout={layout} lines={lines} />;
    }
    render(<Growing />);
    await waitFor(() => expect(send.mock.lastCall?.[0].height).toBe(602));
    layout.scroll = 1400;
    act(() => grow());
    await waitFor(() => expect(send.mock.lastCall?.[0].height).toBe(1402));
  });
});

describe('fitting content that mounts after fitting starts', () => {
  it('observes a portalled box that appears a render later, and fits again when it grows', async () => {
    const send = vi.fn<(size: ContentSize) => void>();
    const layout = { box: 480, scroll: 600, client: 478 };
    let grow: () => void = () => {};
    function Portalled() {
      const ref = useRef<HTMLDivElement>(null);
      const [mounted, setMounted] = useState(false);
      const [lines, setLines] = useState(1);
      grow = () => setLines(30);
      useScreenFitting(ref, true, send);
      // Like a dialog portal: the content itself arrives one render after the hook's first run.
      useEffect(() => setMounted(true), []);
      if (!mounted) return null;
      return (
        <div
          ref={(element) => {
            ref.current = element;
            if (!element) return;
            element.getBoundingClientRect = () => ({ width: 460, height: layout.box, x: 0, y: 0, top: 0, left: 0, right: 460, bottom: layout.box, toJSON: () => ({}) });
            Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => layout.scroll });
            Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => layout.client });
          }}
        >
          {Array.from({ length: lines }, (_, i) => (
            <p key={i}>line {i}</p>
          ))}
        </div>
      );
    }
    render(<Portalled />);
    await waitFor(() => expect(send.mock.lastCall?.[0].height).toBe(602));
    layout.scroll = 1200;
    act(() => grow());
    await waitFor(() => expect(send.mock.lastCall?.[0].height).toBe(1202));
  });
});
