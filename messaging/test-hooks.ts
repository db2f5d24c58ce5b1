// Only in the test build: the messaging operations that no screen reaches yet (the ride
// screens' sheets and the receipt are built by other components).
import { slots } from '../core/slots.ts';
import { openSos } from './sos.ts';
import { openSafetyReport } from './safety-report.ts';

export interface MessagingTestHandle {
  openSos: typeof openSos;
  openSafetyReport: typeof openSafetyReport;
  slots: typeof slots;
}

export function installMessagingTestHooks(): void {
  const w = window as unknown as { __ruvoTest?: Record<string, unknown> };
  w.__ruvoTest ??= {};
  w.__ruvoTest.messaging = { openSos, openSafetyReport, slots } satisfies MessagingTestHandle;
}
