/** The launcher's version and build id from its package manifest, taken in at build time. */
import { version, buildId } from '../../../package.json';

export const BuildVersionInfo: { readonly version: string; readonly buildId: string } =
  Object.freeze({
    version: String(version),
    buildId: String(buildId ?? ''),
  });

/** "1.3.46.12307314": the text both title bars show. */
export function versionText(info: { version: string; buildId: string } = BuildVersionInfo): string {
  return `${info.version}.${info.buildId}`;
}
