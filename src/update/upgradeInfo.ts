/** The `package` member of an update record. */
export interface UpgradePackage {
  /** The version the update leads to. */
  target_package_version?: string;
  /** Size of the full package, in megabytes. */
  file_length?: number;
}

/**
 * The data block of an update-check reply; held in memory and stored whole under
 * "game.upgradeInfo" once confirmed. Members beyond these are kept as they came.
 */
export interface UpgradeInfo {
  /** ";"-separated: the full resource package first, then incremental packs. */
  url?: string;
  /** ";"-separated backup download hosts. */
  backup_url?: string;
  /** ";"-separated diff patches ("qntd") and incremental packs ("qntp"). */
  patch_urls?: string;
  package?: UpgradePackage | null;
  /** 0 or false: optional; any other value (absent or null included): forced. */
  force_update?: number | boolean | null;
  /** True: a pre-download window for the next version rather than an update. */
  is_preload?: boolean;
  update_tips?: string;
  /** Seconds since the epoch. */
  preload_start_time?: number;
  preload_end_time?: number;
  [extra: string]: unknown;
}

/** Reply of the game update service. */
export interface UpdateCheckResponse {
  /** 0: data holds an update or a pre-download window; 1: nothing to do; other: refused. */
  code: number;
  message?: string;
  data?: UpgradeInfo | null;
}

/** The version an update record leads to, or the empty text. */
export function targetVersionOf(info: UpgradeInfo | null | undefined): string {
  const v = info?.package?.target_package_version;
  return typeof v === 'string' ? v : '';
}

/** One rule for every reader: optional only when the record says 0 or false. */
export function isForcedUpdate(info: UpgradeInfo): boolean {
  return info.force_update !== 0 && info.force_update !== false;
}

/** The text shown with an optional-update notice or a pre-download offer; empty when none. */
export function updateTipsOf(info: UpgradeInfo): string {
  return typeof info.update_tips === 'string' ? info.update_tips : '';
}
