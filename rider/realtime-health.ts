// Whether the realtime channel of the live ride is healthy; the polls slow down while it is.
// Until the channel exists it never is, and the polls keep their fast periods.
export function rtHealthy(): boolean {
  return false;
}
