// Whether the realtime channel of the live ride is healthy; the polls slow down while it is.
import { RT6 } from '../core/realtime.ts';

export function rtHealthy(): boolean {
  return RT6.healthy === true;
}
