import type { NativeImage } from 'electron';
import type { Bounds, CanvasImage, ImageCanvas } from '../types';
import type { ElectronModule } from './module';

function wrap(image: NativeImage): CanvasImage {
  return {
    getSize: () => image.getSize(),
    isEmpty: () => image.isEmpty(),
    crop: (rect: Bounds) =>
      wrap(image.crop({ x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) })),
    toPng: () => image.toPNG(),
    toJpeg: (quality: number) => image.toJPEG(Math.min(100, Math.max(0, Math.round(quality)))),
  };
}

/** The image canvas over nativeImage; undecodable bytes give an empty image, as nativeImage does. */
export function createElectronImageCanvas(electron: ElectronModule): ImageCanvas {
  return {
    fromPng: (bytes: Buffer) => wrap(electron.nativeImage.createFromBuffer(bytes)),
  };
}
