const LOOPBACK_LABEL =
  /stereo mix|what u hear|wave out|loopback|cable output|vb-?audio|blackhole|soundflower|voicemeeter|monitor of|speakers \(/i;
const PREFERRED_LABEL = /mic|headset|array|airpods|earbud/i;

/** Whether a device label names a loopback or virtual device rather than a real microphone. */
export function isLoopbackLabel(label: string): boolean {
  return LOOPBACK_LABEL.test(label);
}

export interface InputDevice {
  kind: string;
  deviceId: string;
  label: string;
}

/**
 * Picks a real microphone: among the audio inputs that are not loopback or virtual devices, the
 * first whose label sounds like a microphone, else the first of them; none when none is left.
 */
export function chooseMicrophone(devices: readonly InputDevice[]): InputDevice | undefined {
  const real = devices.filter((d) => d.kind === 'audioinput' && !isLoopbackLabel(d.label));
  return real.find((d) => PREFERRED_LABEL.test(d.label)) ?? real[0];
}
