/**
 * Build settings of the launcher's self-update. A product build fills these in; the
 * environment variables replace them for development against the local services and for
 * tests. Without a public key no downloaded installer is ever accepted.
 */

/** Ed25519 public key that signs launcher installers: base64 of the 32 raw bytes, or PEM. */
export const UPDATE_PUBLIC_KEY = '';

/** Publisher whose code signature Windows and macOS installers must carry. */
export const UPDATE_PUBLISHER_NAME = 'Halvane';

export const PUBLIC_KEY_ENV = 'LAUNCHER_UPDATE_PUBLIC_KEY';
export const PUBLISHER_ENV = 'LAUNCHER_UPDATE_PUBLISHER';

/** The installer signing key in force: the environment's when set, else the build's. */
export function getUpdatePublicKey(): string {
  return process.env[PUBLIC_KEY_ENV]?.trim() || UPDATE_PUBLIC_KEY;
}

/** The publisher name in force: the environment's when set, else the build's. */
export function getUpdatePublisherName(): string {
  return process.env[PUBLISHER_ENV]?.trim() || UPDATE_PUBLISHER_NAME;
}
