// Whether the realtime channel of the live ride is healthy; the polls slow down while it is.
import { realtimeState } from '../core/realtime.ts';

export function rtHealthy(): boolean {
  return realtimeState.healthy === true;
}
