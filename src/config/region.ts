/**
 * The build's region key: which row of the game module the build serves. A module without a
 * fallback row only accepts one of its own keys here; the compiler refuses anything else.
 */
export const REGION = 'sg' as const;
