// Only in the test build: the position intake's two entries and slot filling, so browser
// tests can send web-view fixes at the gate and watch the driver ping and tracking tick
// while the subsystems that call them are unbuilt.
import { fill } from './slots.ts';
import type { GpsChains } from './native-port.ts';

declare global {
  interface Window {
    __ruvoNativeTest?: {
      onGpsFix(lat: number, lng: number): void;
      takeGpsFix: GpsChains['takeGpsFix']['call'];
      fill: typeof fill;
    };
  }
}

export function installNativeTestHooks(gps: GpsChains): void {
  window.__ruvoNativeTest = {
    onGpsFix: (lat, lng) => gps.onGpsFix.call({ lat, lng }),
    takeGpsFix: (p) => gps.takeGpsFix.call(p),
    fill,
  };
}
