/** The release channel's answer about the launcher itself, as every process receives it. */

/** One feed address of a platform manifest, with the audience it serves. */
export interface ManifestUrlEntry {
  url: string;
  /** Configuration region: "cn", "sg" or "va". */
  region: string;
  /** "win64" Windows, "mac" macOS, "linux" Linux. The field's name is the service's. */
  platfrom: string;
  /** Hot-configuration environment: "formal", "zke", "sandbox". */
  environment: string;
  /** 1 offers the entry; any other value does not. */
  needUpgrade: number;
}

export interface PlatformManifest {
  version: string;
  urls: ManifestUrlEntry[];
}

export interface LauncherUpdateInfo {
  needUpdate: boolean;
  forceUpdate?: boolean;
  /** JSON text of an object keyed by locale code, or plain text. */
  releaseNote?: string;
  manifest?: {
    win32?: PlatformManifest;
    darwin?: PlatformManifest;
    linux?: PlatformManifest;
  };
}
