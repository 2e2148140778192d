/**
 * Contrast of the overlay's text as the user sees it: the overlay's page (drawn with a transparent
 * background) composited over a desktop page at the window's opacity, measured on the pixels.
 *
 * For every run of text the page reports its boxes and colour; the overlay is drawn twice, with
 * its text and with every text made transparent. The second picture, composited over the desktop,
 * is what lies behind each glyph; the text's colour laid over it gives the glyph's own colour.
 * A run's figure is the lowest WCAG contrast ratio over the pixels of its boxes.
 */
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

export interface TextRun {
  text: string;
  /** The run's colour: r, g, b in 0..255 and its alpha, times the opacity of its ancestors. */
  rgba: [number, number, number, number];
  boxes: Array<{ x: number; y: number; w: number; h: number }>;
}

export interface RunContrast {
  text: string;
  ratio: number;
}

/** Every visible run of text in the page (inside the open dialog only, when one is open). */
export async function textRuns(page: Page): Promise<TextRun[]> {
  // tsx keeps function names through a helper that exists only in Node: give the page one too.
  await page.evaluate('globalThis.__name = globalThis.__name || ((target) => target)');
  return page.evaluate(() => {
    const parse = (value: string): [number, number, number, number] => {
      const match = /rgba?\(([^)]+)\)/.exec(value);
      if (!match) return [0, 0, 0, 0];
      const parts = match[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const dialog = document.querySelector('[role="dialog"]');
    const root = dialog ?? document.body;
    const runs: TextRun[] = [];
    const clipOf = (element: Element) => {
      let clip = { l: 0, t: 0, r: window.innerWidth, b: window.innerHeight };
      for (let e: Element | null = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          const box = e.getBoundingClientRect();
          clip = { l: Math.max(clip.l, box.left), t: Math.max(clip.t, box.top), r: Math.min(clip.r, box.right), b: Math.min(clip.b, box.bottom) };
        }
        // A fixed box is laid out against the window: what holds it in the tree does not clip it.
        if (style.position === 'fixed') break;
      }
      return clip;
    };
    const add = (element: Element, text: string, rects: DOMRectList | DOMRect[]) => {
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible') return;
      let opacity = 1;
      for (let e: Element | null = element; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      if (opacity < 0.01) return;
      const rgba = parse(style.color);
      rgba[3] *= opacity;
      const clip = clipOf(element);
      const boxes = [];
      for (const rect of Array.from(rects)) {
        const l = Math.max(rect.left, clip.l);
        const t = Math.max(rect.top, clip.t);
        const r = Math.min(rect.right, clip.r);
        const b = Math.min(rect.bottom, clip.b);
        if (r - l >= 3 && b - t >= 3) boxes.push({ x: l, y: t, w: r - l, h: b - t });
      }
      if (boxes.length > 0) runs.push({ text: text.trim().slice(0, 48), rgba, boxes });
    };
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || (node.textContent ?? '').trim() === '' || parent.closest('option, script, style')) continue;
      // A diagram's labels are HTML inside the drawing; its other SVG text is drawn in fill colours.
      if (parent.closest('svg') && !parent.closest('foreignObject')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      add(parent, node.textContent ?? '', range.getClientRects());
    }
    for (const field of Array.from(root.querySelectorAll('input, textarea, select'))) {
      const value = (field as HTMLInputElement).value;
      if (!value || (field as HTMLInputElement).type === 'file') continue;
      // The text lies in the content box: the border and a focus ring around it are not its background.
      const box = field.getBoundingClientRect();
      const style = getComputedStyle(field);
      const inset = (side: string) => parseFloat(style.getPropertyValue(`padding-${side}`)) + parseFloat(style.getPropertyValue(`border-${side}-width`));
      const left = box.left + inset('left');
      const top = box.top + inset('top');
      add(field, value, [new DOMRect(left, top, box.right - inset('right') - left, box.bottom - inset('bottom') - top)]);
    }
    return runs;
  });
}

/** Hides every text (layout unchanged) while `run` draws the page. */
export async function withoutText<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const style = await page.addStyleTag({
    content:
      '*, *::before, *::after, *::placeholder { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; text-decoration-color: transparent !important; caret-color: transparent !important; }',
  });
  try {
    return await run();
  } finally {
    await style.evaluate((element) => (element as Element).remove());
  }
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(r: number, g: number, b: number): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The overlay's picture laid over the desktop's at the window's opacity. */
export function composite(overlay: PNG, desktop: PNG, opacity: number): PNG {
  const out = new PNG({ width: overlay.width, height: overlay.height });
  for (let i = 0; i < overlay.data.length; i += 4) {
    const a = (overlay.data[i + 3] / 255) * opacity;
    for (let c = 0; c < 3; c++) out.data[i + c] = Math.round(overlay.data[i + c] * a + desktop.data[i + c] * (1 - a));
    out.data[i + 3] = 255;
  }
  return out;
}

/** The lowest contrast of each run over its boxes, in the composite of `textless` over `desktop`. */
export function measureRuns(runs: readonly TextRun[], textless: PNG, desktop: PNG, opacity: number, scale = 1): RunContrast[] {
  const { width, height, data } = textless;
  return runs.map((run) => {
    const [tr, tg, tb, ta] = run.rgba;
    let lowest = Infinity;
    for (const box of run.boxes) {
      // One pixel in from each edge: a box's rim may touch the neighbouring border line.
      const x0 = Math.max(0, Math.ceil((box.x + 1) * scale));
      const y0 = Math.max(0, Math.ceil((box.y + 1) * scale));
      const x1 = Math.min(width, Math.floor((box.x + box.w - 1) * scale));
      const y1 = Math.min(height, Math.floor((box.y + box.h - 1) * scale));
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * width + x) * 4;
          const pa = data[i + 3] / 255;
          // Behind the glyph: the text-less overlay over the desktop.
          const ba = pa * opacity;
          const br = data[i] * ba + desktop.data[i] * (1 - ba);
          const bg = data[i + 1] * ba + desktop.data[i + 1] * (1 - ba);
          const bb = data[i + 2] * ba + desktop.data[i + 2] * (1 - ba);
          // The glyph: its colour over the overlay's own pixel, then the window over the desktop.
          const ga = ta + pa * (1 - ta);
          const mix = (t: number, p: number) => (ga === 0 ? 0 : (t * ta + p * pa * (1 - ta)) / ga);
          const fa = ga * opacity;
          const fr = mix(tr, data[i]) * fa + desktop.data[i] * (1 - fa);
          const fg = mix(tg, data[i + 1]) * fa + desktop.data[i + 1] * (1 - fa);
          const fb = mix(tb, data[i + 2]) * fa + desktop.data[i + 2] * (1 - fa);
          const l1 = luminance(fr, fg, fb);
          const l2 = luminance(br, bg, bb);
          const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
          if (ratio < lowest) lowest = ratio;
        }
      }
    }
    return { text: run.text, ratio: lowest };
  });
}
