// The held offer's clock and the acceptance flag: state that both the offer card and the
// answer to it (accept, decline, expiry) keep, so neither module has to import the other's.

export const OFFERCLK = {
  iv: null as ReturnType<typeof setInterval> | null,
  rideId: null as string | null,
  deadline: 0,
  shownAt: {} as Record<string, number>,
};

/** While an acceptance runs the poll leaves the held offer alone. */
export const OFFERS = { accepting: false, lastPresented: null as string | null };

export function offerClockStop(): void {
  if (OFFERCLK.iv) clearInterval(OFFERCLK.iv);
  OFFERCLK.iv = null;
  OFFERCLK.rideId = null;
  OFFERCLK.deadline = 0;
}
