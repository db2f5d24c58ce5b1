// The backend's realtime client, in a chunk of its own: start-up requests it without
// waiting, so the first screen never waits for it.
export { RealtimeClient } from '@supabase/realtime-js';
