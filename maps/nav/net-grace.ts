// The network-loss grace: two failed step lookups in a row make the app lost, and the
// lookups are then spaced out, 15 s, 30 s, then every 60 s, until one succeeds.

export interface NetState {
  fails: number;
  lost: boolean;
  nextAt: number;
}

export const NET_ZERO: Readonly<NetState> = Object.freeze({ fails: 0, lost: false, nextAt: 0 });

export function netGraceStep(state: NetState | null | undefined, event: 'ok' | 'fail', now: number): NetState {
  if (event === 'ok') return { ...NET_ZERO };
  const s = state ?? NET_ZERO;
  const fails = s.fails + 1;
  const lost = fails >= 2 || s.lost;
  const wait = Math.min(60000, 15000 * 2 ** Math.max(0, fails - 2));
  return { fails, lost, nextAt: lost ? now + wait : now };
}

export function netGraceBlocked(state: NetState | null | undefined, now: number): boolean {
  return !!state && state.lost && now < state.nextAt;
}
