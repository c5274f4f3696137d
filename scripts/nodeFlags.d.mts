/**
 * Types one frozen flag list; spread it into a new array to extend it.
 */
export const LAUNCHER_NODE_FLAGS: readonly string[];
