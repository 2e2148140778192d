import type { Bounds, Display, Displays, Point } from '../types';
import type { ElectronModule } from './module';

interface ElectronDisplayLike {
  id: number;
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
}

function toDisplay(d: ElectronDisplayLike): Display {
  return {
    id: d.id,
    bounds: { x: d.bounds.x, y: d.bounds.y, width: d.bounds.width, height: d.bounds.height },
    workArea: { x: d.workArea.x, y: d.workArea.y, width: d.workArea.width, height: d.workArea.height },
    scaleFactor: d.scaleFactor,
  };
}

/** Electron's screen module behind the displays port. Only usable once the shell is ready. */
export function createElectronDisplays(electron: ElectronModule): Displays {
  const { screen } = electron;
  return {
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
    getDisplayMatching: (bounds: Bounds) => toDisplay(screen.getDisplayMatching(bounds)),
    getDisplayNearestPoint: (point: Point) => toDisplay(screen.getDisplayNearestPoint(point)),
    getCursorScreenPoint: () => {
      const p = screen.getCursorScreenPoint();
      return { x: p.x, y: p.y };
    },
  };
}
