/*
 * Holds the fixed sentences of audio capture and reduces whatever was thrown to one message, plus
 * the permission to ask for when access was refused. Error names decide the case, and the source
 * decides the wording and the permission.
 */
import type { AudioSource, PermissionKind } from '../../bridge/contract';

export const PAGE_CAPTURE_MESSAGES = {
  noSystemTrack: 'The OS did not provide a system audio track.',
  noMicrophoneTrack: 'No microphone track.',
  superseded: 'Superseded by a newer start.',
  permissionDenied: 'Permission denied',
  noScreen: 'No screen is available to capture system audio from.',
  noMicrophone: 'No microphone found.',
  systemEnded: 'System audio capture ended.',
  microphoneEnded: 'The microphone was disconnected.',
} as const;

/** A failure of our own, reported by its message alone. */
export class CaptureFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = '';
  }
}

export interface MappedCaptureError {
  message: string;
  permission?: PermissionKind;
}

/** Turns a capture failure into the sentence and the missing permission the main process reports. */
export function mapCaptureError(source: AudioSource, failure: unknown): MappedCaptureError {
  // Anything can be thrown: a string becomes the message itself, while null or a number yields
  // neither name nor message.
  const record = (typeof failure === 'object' && failure !== null ? failure : {}) as {
    name?: unknown;
    message?: unknown;
  };
  const name = typeof record.name === 'string' ? record.name : '';
  const message = typeof record.message === 'string' ? record.message : typeof failure === 'string' ? failure : '';
  // The browser's own wording wins here; the fixed sentence only fills in for a blank one.
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return {
      message: message || PAGE_CAPTURE_MESSAGES.permissionDenied,
      permission: source === 'system' ? 'screen' : 'microphone',
    };
  }
  if (name === 'NotFoundError') {
    return { message: source === 'system' ? PAGE_CAPTURE_MESSAGES.noScreen : PAGE_CAPTURE_MESSAGES.noMicrophone };
  }
  // Other named errors keep their name in front, as in "NotReadableError: Could not start audio
  // source".
  return { message: name ? `${name}: ${message}` : message };
}
