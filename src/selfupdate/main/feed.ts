import { isIPv4 } from 'node:net';
import { FEED_DOCUMENT, VERSION_PATTERN, type FeedRelease } from '../protocol';

/** True for host names that never leave the machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return isIPv4(host) && host.startsWith('127.');
}

/**
 * Why an address may not carry update files, or undefined when it may: only https, or plain
 * http to this machine (the local services), so nobody on the way can swap the feed.
 */
export function updateAddressProblem(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `"${address}" is not an address`;
  }
  if (url.username || url.password) return 'addresses with credentials are not allowed';
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return undefined;
  return `only https, or http to a loopback address, may serve updates (got ${url.protocol}//${url.host})`;
}

/** The feed document's address for a feed folder address. */
export function feedDocumentURL(feedURL: string): string {
  const base = feedURL.endsWith('/') ? feedURL : `${feedURL}/`;
  return new URL(FEED_DOCUMENT, base).toString();
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function base64Bytes(text: string): number {
  return BASE64.test(text) && text.length % 4 === 0 ? Buffer.from(text, 'base64').length : -1;
}

export class FeedError extends Error {
  override readonly name = 'FeedError';
}

/** Reads a feed document; throws a FeedError naming the first field that is wrong. */
export function parseFeedRelease(raw: unknown): FeedRelease {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new FeedError('feed document is not an object');
  const r = raw as Record<string, unknown>;
  const { version, file, size, sha512, signature, releaseDate } = r;
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) throw new FeedError(`feed version ${JSON.stringify(version)} is not a dotted version`);
  if (typeof file !== 'string' || file === '') throw new FeedError('feed names no installer file');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new FeedError(`feed size ${JSON.stringify(size)} is not a byte count`);
  if (typeof sha512 !== 'string' || base64Bytes(sha512) !== 64) throw new FeedError('feed sha512 is not a base64 SHA-512 digest');
  if (signature === undefined || signature === null || signature === '') throw new FeedError('installer is unsigned: the feed carries no signature');
  if (typeof signature !== 'string' || base64Bytes(signature) !== 64) throw new FeedError('feed signature is not a base64 Ed25519 signature');
  const release: FeedRelease = { version, file, size, sha512, signature };
  if (typeof releaseDate === 'string') release.releaseDate = releaseDate;
  return release;
}

/** The installer's address: `file` resolved against the feed folder, held to the same rule. */
export function installerURL(feedURL: string, release: FeedRelease): string {
  const base = feedURL.endsWith('/') ? feedURL : `${feedURL}/`;
  const url = new URL(release.file, base).toString();
  const problem = updateAddressProblem(url);
  if (problem) throw new FeedError(`installer address refused: ${problem}`);
  return url;
}

/** A local file name for the installer: the last path segment, reduced to safe characters. */
export function installerFileName(url: string, version: string): string {
  let last = new URL(url).pathname.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // a broken escape stays as it is; the character filter below still applies
  }
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? `launcher-installer-${version}` : safe;
}
