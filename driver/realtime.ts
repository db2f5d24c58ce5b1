// The realtime channel's health as the driver's polls read it when they schedule their
// next tick. Without a realtime channel in the page the polls keep their fast periods.
import { slots } from '../core/slots.ts';

declare module '../core/slots.ts' {
  interface Slots {
    /** Whether the live ride's broadcast channel is subscribed. */
    rt6Healthy(): boolean;
  }
}

export function realtimeHealthy(): boolean {
  try { return slots.rt6Healthy?.() === true; } catch { return false; }
}
