import { createHash, createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { win32 } from 'node:path';
import { getPlatform, type PlatformName } from '../../base/platformInfo';
import { runTool } from '../../base/toolRunner';
import { signedStatement, type FeedRelease } from '../protocol';
import { getUpdatePublicKey, getUpdatePublisherName } from '../updaterSettings';

/** A downloaded installer that must not run. */
export class VerificationError extends Error {
  override readonly name = 'VerificationError';
}

/** Decides whether an installer may run; every check throws a VerificationError when not. */
export interface InstallerVerifier {
  readonly kind: string;
  /** Checks what the feed claims, before anything is downloaded. */
  checkRelease(release: FeedRelease): void;
  /** Checks the downloaded file itself. */
  verifyFile(file: string, release: FeedRelease): Promise<void>;
}

/** Size and base64 SHA-512 of a file, read as a stream. */
export async function digestFile(file: string): Promise<{ size: number; sha512: string }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    hash.update(bytes);
  }
  return { size, sha512: hash.digest('base64') };
}

/** An Ed25519 public key from base64 of its 32 raw bytes, or from PEM. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed === '') throw new VerificationError('no update public key is configured: installers cannot be verified');
  try {
    if (trimmed.startsWith('-----BEGIN')) {
      const key = createPublicKey(trimmed);
      if (key.asymmetricKeyType !== 'ed25519') throw new Error(`key type ${key.asymmetricKeyType}`);
      return key;
    }
    const raw = Buffer.from(trimmed, 'base64');
    if (raw.length !== 32) throw new Error(`${raw.length} bytes`);
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch (e) {
    throw new VerificationError(`the update public key is not an Ed25519 key (${(e as Error).message})`);
  }
}

/** The signature of our own feed: Ed25519 over the version, size and digest of the installer. */
export class Ed25519Verifier implements InstallerVerifier {
  readonly kind = 'ed25519';
  constructor(private readonly keyText: () => string = getUpdatePublicKey) {}

  checkRelease(release: FeedRelease): void {
    const key = parsePublicKey(this.keyText());
    const ok = verifySignature(null, Buffer.from(signedStatement(release), 'utf8'), key, Buffer.from(release.signature, 'base64'));
    if (!ok) throw new VerificationError(`installer signature of version ${release.version} does not verify`);
  }

  async verifyFile(file: string, release: FeedRelease): Promise<void> {
    this.checkRelease(release);
    const actual = await digestFile(file);
    if (actual.size !== release.size) throw new VerificationError(`installer size ${actual.size} differs from the signed size ${release.size}`);
    if (actual.sha512 !== release.sha512) throw new VerificationError('installer SHA-512 differs from the signed digest');
  }
}

/** Common name of a certificate subject ("CN=Name, O=..."; a quoted CN may hold commas). */
export function subjectCommonName(subject: string): string | undefined {
  const m = /(?:^|,\s*)CN=(?:"((?:[^"]|"")*)"|([^,]*))/.exec(subject);
  if (!m) return undefined;
  return m[1] !== undefined ? m[1].replace(/""/g, '"') : (m[2] ?? '').trim();
}

// The path comes in through the environment, so no part of it is ever read as script text.
const AUTHENTICODE_SCRIPT =
  '$s = Get-AuthenticodeSignature -LiteralPath $env:LAUNCHER_VERIFY_FILE; ' +
  "$subject = ''; if ($s.SignerCertificate) { $subject = $s.SignerCertificate.Subject }; " +
  '[pscustomobject]@{ Status = [string]$s.Status; StatusMessage = [string]$s.StatusMessage; Subject = $subject } | ConvertTo-Json -Compress';

function powershellPath(): string {
  return win32.join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Windows: a valid Authenticode signature whose signer is the configured publisher. */
export class AuthenticodeVerifier implements InstallerVerifier {
  readonly kind = 'authenticode';
  constructor(private readonly publisher: () => string = getUpdatePublisherName) {}

  checkRelease(): void {}

  async verifyFile(file: string): Promise<void> {
    const res = await runTool(
      powershellPath(),
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', AUTHENTICODE_SCRIPT],
      { env: { ...process.env, LAUNCHER_VERIFY_FILE: file }, timeoutMs: 60_000 },
    );
    if (res.error || res.code !== 0) {
      throw new VerificationError(`code signature check failed to run: ${res.error?.message ?? `exit code ${res.code}`}`);
    }
    let parsed: { Status?: unknown; StatusMessage?: unknown; Subject?: unknown };
    try {
      parsed = JSON.parse(res.stdout.trim()) as typeof parsed;
    } catch {
      throw new VerificationError('code signature check printed no result');
    }
    if (parsed.Status !== 'Valid') {
      throw new VerificationError(`installer code signature is not valid: ${String(parsed.Status)} ${String(parsed.StatusMessage ?? '')}`.trim());
    }
    const signer = subjectCommonName(typeof parsed.Subject === 'string' ? parsed.Subject : '');
    if (signer !== this.publisher()) {
      throw new VerificationError(`installer is signed by "${signer ?? ''}", not by "${this.publisher()}"`);
    }
  }
}

/** macOS: an installer package signed by a Developer ID of the configured publisher. */
export class PackageSignatureVerifier implements InstallerVerifier {
  readonly kind = 'pkgutil';
  constructor(private readonly publisher: () => string = getUpdatePublisherName) {}

  checkRelease(): void {}

  async verifyFile(file: string): Promise<void> {
    const res = await runTool('/usr/sbin/pkgutil', ['--check-signature', file], { timeoutMs: 60_000 });
    const status = /^\s*Status:\s*(.*)$/m.exec(res.stdout)?.[1]?.trim() ?? '';
    if (res.error || res.code !== 0 || !status.startsWith('signed')) {
      throw new VerificationError(`installer package is not validly signed: ${status || res.error?.message || `exit code ${res.code}`}`);
    }
    const leaf = /^\s*1\.\s*(.*)$/m.exec(res.stdout)?.[1]?.trim() ?? '';
    const name = leaf.replace(/^Developer ID Installer:\s*/, '').replace(/\s*\([A-Z0-9]+\)$/, '');
    if (name !== this.publisher()) throw new VerificationError(`installer package is signed by "${leaf}", not by "${this.publisher()}"`);
  }
}

/** Every verifier must accept the installer. */
export class AllOfVerifier implements InstallerVerifier {
  readonly kind: string;
  constructor(private readonly parts: InstallerVerifier[]) {
    this.kind = parts.map((p) => p.kind).join('+');
  }

  checkRelease(release: FeedRelease): void {
    for (const p of this.parts) p.checkRelease(release);
  }

  async verifyFile(file: string, release: FeedRelease): Promise<void> {
    for (const p of this.parts) await p.verifyFile(file, release);
  }
}

/**
 * The verifier of a platform: the feed signature everywhere (it also pins the version), plus
 * the system's code signature of the publisher where the installer is a system installer.
 */
export function platformVerifier(platform: PlatformName = getPlatform()): InstallerVerifier {
  switch (platform) {
    case 'win32':
      return new AllOfVerifier([new Ed25519Verifier(), new AuthenticodeVerifier()]);
    case 'darwin':
      return new AllOfVerifier([new Ed25519Verifier(), new PackageSignatureVerifier()]);
    default:
      return new Ed25519Verifier();
  }
}
