// The invite code's module grid, made at build for the configured invite address (see
// scripts/invite-qr.ts): 29 rows of 29 "0"/"1" modules joined by "/".
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
export const QR_GRID: string = env.RUVO_QR_GRID ?? '';
