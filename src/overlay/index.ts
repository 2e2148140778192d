// Public operations of the overlay window: creation, hide and show, moves, sizing, docking and capture exclusion.
export * from './constants';
export { clampOverlayBounds, iconBoundsFromFull } from './bounds';
export { applyOverlayStealth, applyActivationStealth } from './stealth';
export {
  createOverlay,
  createOverlayWindowState,
  type Overlay,
  type OverlayDeps,
  type OverlayWindowState,
  type OverlayAudioHooks,
  type OverlaySettings,
  type OverlayPageSource,
} from './createOverlay';
export { OVERLAY_MESSAGES, type OverlayLog } from './messages';
export { createVanishSwitch, type VanishSwitch, type VanishSwitchDeps } from './vanishSwitch';
export {
  runScreenShareCheck,
  findCaptureProbe,
  STEALTH_CHECK_MESSAGES,
  type ScreenShareCheckDeps,
} from './screenShareCheck';
