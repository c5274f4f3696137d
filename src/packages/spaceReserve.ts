/**
 * The space the native library keeps free on the game's disk ("space_limit_mb" of its
 * download setting): a download that would leave less fails with InsufficientSpace.
 */
export const SPACE_LIMIT_MB = 100;
export const SPACE_RESERVE_BYTES = SPACE_LIMIT_MB * 2 ** 20;
