import { describe, expect, it } from 'vitest';
import type { ElectronModule } from './module';
import { createElectronDisplays } from './displays';

describe('Electron display adapter', () => {
  it('copies the fields of the screen module into plain displays', () => {
    const primary = {
      id: 7,
      bounds: { x: 0, y: 0, width: 2560, height: 1440 },
      workArea: { x: 0, y: 25, width: 2560, height: 1415 },
      scaleFactor: 2,
      rotation: 0,
    };
    const second = {
      id: 8,
      bounds: { x: 2560, y: 0, width: 1920, height: 1080 },
      workArea: { x: 2560, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
      rotation: 0,
    };
    const screen = {
      getPrimaryDisplay: () => primary,
      getAllDisplays: () => [primary, second],
      getDisplayMatching: (b: { x: number }) => (b.x >= 2560 ? second : primary),
      getDisplayNearestPoint: (p: { x: number }) => (p.x >= 2560 ? second : primary),
      getCursorScreenPoint: () => ({ x: 3000, y: 10 }),
    };
    const displays = createElectronDisplays({ screen } as unknown as ElectronModule);
    expect(displays.getPrimaryDisplay()).toEqual({
      id: 7,
      bounds: primary.bounds,
      workArea: primary.workArea,
      scaleFactor: 2,
    });
    expect(displays.getAllDisplays().map((d) => d.id)).toEqual([7, 8]);
    expect(displays.getDisplayMatching({ x: 2600, y: 0, width: 10, height: 10 }).workArea.x).toBe(2560);
    expect(displays.getDisplayNearestPoint(displays.getCursorScreenPoint()).id).toBe(8);
  });
});
