// Shared state records that several components keep fields in. Like W, each component
// adds its own fields by declaration merging and sets them when it installs.

export interface CancelInfo {
  by: string | null;
  at: number;
}

/** The alerts record: audio context, presented offers, the offer alert, cancellation record... */
export interface AlertsRecord {
  cancelInfo: CancelInfo | null;
  /** When the last row passed the rider's cancellation check (ms); 0 at start. */
  lastDispatch: number;
  /** Resume attempts the rider's watchdog made since that row. */
  resumeTries: number;
  /** True while a watchdog or foreground refetch of the rider's ride is under way. */
  refetching: boolean;
}
// Components set their own fields when they install.
export const alertsRecord = { cancelInfo: null } as AlertsRecord;

/** The message pill's state, and the id of the driver's most recent ride. */
export interface PillRecord {
  at: number;
  timer: ReturnType<typeof setTimeout> | null;
  lastRideId: string | null;
}
export const pillRecord: PillRecord = { at: 0, timer: null, lastRideId: null };

/** The status banner's state. */
export interface BannerRecord {
  at: number;
  timer: ReturnType<typeof setTimeout> | null;
}
export const bannerRecord: BannerRecord = { at: 0, timer: null };

/** The ride cameras' and the driver's ride operation's shared marks; each component adds its own fields. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RideMarks {}
export const rideMarks = {} as RideMarks;
