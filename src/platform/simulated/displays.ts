/*
 * Models the monitors of the simulated desktop as a list held in a closure, with the primary
 * screen first. Loose specs are turned into complete displays whenever the list is set, and
 * queries pick one by overlap or by distance. Displays leave only as copies, so a caller that
 * edits an answer does not move a screen.
 */
import type { Bounds, Display, Displays, Point } from '../types';
import type { SimulatedContext } from './context';

/** One screen of the simulated desktop; the work area defaults to the bounds less a 40-pixel taskbar. */
export interface SimulatedDisplaySpec {
  /**
   * Defaults to the position in the list counted from 1; duplicates are not checked.
   */
  id?: number;
  bounds: Bounds;
  workArea?: Bounds;
  scaleFactor?: number;
}

export interface SimulatedDisplaysOptions {
  /** The screens, primary first. Default: one 1920 × 1080 screen with a 1920 × 1040 work area. */
  displays?: SimulatedDisplaySpec[];
  cursor?: Point;
}

/** The displays port plus what a test changes: the screens (a monitor unplugged) and the pointer. */
export interface SimulatedDisplays extends Displays {
  /**
   * Replaces the whole list, so screens left out are gone; throws on an empty one.
   */
  setDisplays(displays: SimulatedDisplaySpec[]): void;
  setCursorScreenPoint(point: Point): void;
}

const TASKBAR_HEIGHT = 40;

export const DEFAULT_SIMULATED_DISPLAY: SimulatedDisplaySpec = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 - TASKBAR_HEIGHT },
  scaleFactor: 1,
};

/**
 * Fills the defaults and copies the rectangles, so later edits to the spec do not reach the stored
 * display. A screen 30 high gets a work area of height 0, not -10.
 */
function toDisplay(spec: SimulatedDisplaySpec, index: number): Display {
  const { bounds } = spec;
  return {
    id: spec.id ?? index + 1,
    bounds: { ...bounds },
    workArea: {
      ...(spec.workArea ?? {
        x: bounds.x,
        y: bounds.y,
        width: bounds.width,
        height: Math.max(0, bounds.height - TASKBAR_HEIGHT),
      }),
    },
    scaleFactor: spec.scaleFactor ?? 1,
  };
}

/**
 * Gives the shared area of two rectangles, or 0 when they are apart or merely touch at an edge.
 */
function overlapArea(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be tested: two negative extents would multiply to a positive area.
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Gives 0 for a point inside the rectangle or on its edge, else the straight-line distance to the
 * nearest edge or corner. For x from 1920 to 3200, a point at 5050 has dx 1850.
 */
function distanceToRect(p: Point, r: Bounds): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** Displays with configurable work areas and scale factors. */
export function createSimulatedDisplays(
  _ctx: SimulatedContext,
  options: SimulatedDisplaysOptions = {},
): SimulatedDisplays {
  let displays: Display[] = [];
  let cursor: Point = options.cursor ?? { x: 0, y: 0 };

  function setDisplays(specs: SimulatedDisplaySpec[]): void {
    // The primary display and the nearest-screen search both read the first entry, so the list
    // must never be empty.
    if (specs.length === 0) throw new Error('A simulated desktop needs at least one display');
    displays = specs.map(toDisplay);
  }
  setDisplays(options.displays ?? [DEFAULT_SIMULATED_DISPLAY]);

  function nearestPoint(point: Point): Display {
    let best = displays[0];
    let bestDistance = Infinity;
    for (const d of displays) {
      const distance = distanceToRect(point, d.bounds);
      // The strict comparison lets the earlier screen win a tie, for instance a point on the
      // border two screens share.
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return best;
  }

  // A plain spread would still share the nested rectangles with the stored display, so both are
  // copied as well.
  const copy = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } });

  return {
    getPrimaryDisplay: () => copy(displays[0]),
    getAllDisplays: () => displays.map(copy),
    getDisplayMatching(bounds: Bounds): Display {
      let best: Display | undefined;
      let bestArea = 0;
      for (const d of displays) {
        const area = overlapArea(bounds, d.bounds);
        // Starting from 0 with a strict comparison leaves best undefined when nothing overlaps,
        // which selects the fallback by centre point. Equal areas go to the earlier screen.
        if (area > bestArea) {
          best = d;
          bestArea = area;
        }
      }
      // Like the real shell: bounds that touch no screen belong to the nearest one.
      return copy(best ?? nearestPoint({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 }));
    },
    getDisplayNearestPoint: (point: Point) => copy(nearestPoint(point)),
    getCursorScreenPoint: () => ({ ...cursor }),
    setDisplays,
    setCursorScreenPoint(point: Point): void {
      cursor = { ...point };
    },
  };
}
