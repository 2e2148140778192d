import { describe, expect, it } from 'vitest';
import { createElectronImageCanvas } from './images';
import type { ElectronModule } from './module';

interface FakeImage {
  size: { width: number; height: number };
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  crop(rect: { x: number; y: number; width: number; height: number }): FakeImage;
  toPNG(): Buffer;
  toJPEG(quality: number): Buffer;
}

function fakeImage(size: { width: number; height: number }, log: string[]): FakeImage {
  return {
    size,
    isEmpty: () => size.width === 0 || size.height === 0,
    getSize: () => size,
    crop: (rect) => {
      log.push(`crop ${rect.x},${rect.y},${rect.width},${rect.height}`);
      return fakeImage({ width: rect.width, height: rect.height }, log);
    },
    toPNG: () => Buffer.from(`png ${size.width}x${size.height}`),
    toJPEG: (quality) => Buffer.from(`jpeg ${quality}`),
  };
}

describe('Electron image canvas', () => {
  it('decodes through nativeImage and crops with whole pixels', () => {
    const log: string[] = [];
    const nativeImage = {
      createFromBuffer: (bytes: Buffer) => (bytes.length === 0 ? fakeImage({ width: 0, height: 0 }, log) : fakeImage({ width: 200, height: 100 }, log)),
    };
    const canvas = createElectronImageCanvas({ nativeImage } as unknown as ElectronModule);
    const frame = canvas.fromPng(Buffer.from('png'));
    expect(frame.getSize()).toEqual({ width: 200, height: 100 });
    const cropped = frame.crop({ x: 10.5, y: 4.2, width: 50.4, height: 20.6 });
    expect(log).toEqual(['crop 11,4,50,21']);
    expect(cropped.toPng().toString()).toBe('png 50x21');
    expect(frame.toJpeg(85).toString()).toBe('jpeg 85');
    expect(frame.toJpeg(140).toString()).toBe('jpeg 100');
    expect(canvas.fromPng(Buffer.alloc(0)).isEmpty()).toBe(true);
  });
});
