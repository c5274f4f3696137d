/**
 * Types frozen start settings; callers spread the environment before `process.env`, so user values
 * win.
 */
export const LAUNCHER_NODE_FLAGS: readonly string[];
export const LAUNCHER_NODE_ENV: Readonly<Record<string, string>>;
