import type { UpgradeInfo } from '../../update/upgradeInfo';

/** What a package initialisation is given of an update record. */
export interface PackageSources {
  url: string;
  backupUrls: string[];
  diffPatchUrls: string[];
  incrementalPackUrls: string[];
}

const text = (v: unknown, field: string): string => {
  if (typeof v !== 'string') throw new Error(`update record has no ${field}`);
  return v;
};

/**
 * Splits the record's addresses: the first `url` entry is the full package and the others are
 * incremental packs; `patch_urls` entries are told apart by how they end ("qntd" a diff patch,
 * "qntp" a pack; entries of four characters or fewer and all others are ignored). Throws when
 * a field is missing.
 */
export function splitUpgradeUrls(info: UpgradeInfo): PackageSources {
  const urls = text(info.url, 'url').split(';');
  const backupUrls = text(info.backup_url, 'backup_url').split(';');
  const diffPatchUrls: string[] = [];
  const packs: string[] = [];
  for (const raw of text(info.patch_urls, 'patch_urls').split(';')) {
    const entry = raw.trim();
    if (entry.length <= 4) continue;
    if (entry.endsWith('qntd')) diffPatchUrls.push(entry);
    else if (entry.endsWith('qntp')) packs.push(entry);
  }
  return {
    url: urls[0] ?? '',
    backupUrls,
    diffPatchUrls,
    incrementalPackUrls: [...packs, ...urls.slice(1)],
  };
}

/** The identity of a set-up: the record's addresses and the game folder, joined. */
export function getUpgradeInfoUniqueId(info: UpgradeInfo, savePath: string): string {
  return `${String(info.url ?? '')}${String(info.patch_urls ?? '')}${String(info.backup_url ?? '')}${savePath}`;
}
