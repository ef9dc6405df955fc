// The accounts the threaded floor server seeds and its clients sign their requests as.
export const FLOOR_ACCOUNTS = 100;
/** The session token of account n, as its cookie carries it. */
export const floorToken = (n: number): string => `floor-session-token-${String(n).padStart(4, '0')}-${'t'.repeat(20)}`;
export const floorStory = (n: number): string => `users/u${n}/scripts/s${n}`;
