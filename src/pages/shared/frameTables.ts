/**
 * Which frames of the game-update panel are shown: one style class per frame key, "" shown,
 * "kxpcl-hidden" not displayed. The tables live as long as the page; only the panel's frame
 * selection writes them, through `showOnly`.
 */

export const HIDDEN = 'kxpcl-hidden';
export const INVISIBLE = 'kxpcl-invisible';

export const MAIN_FRAME_KEYS = [
  'PatchInititializingFrame',
  'CheckingForUpdateFrame',
  'PrepareToDownloadFrame',
  'DownloadFrame',
  'UpdateFrame',
  'DownloadingFrame',
  'OpenGameFrame',
  'SocialMediaFrame',
  'PatchFrame',
  'ResCheckingFrame',
  'ResFixingFrame',
  'QNTPPatchFrame',
  'QNTPPatchFrame2',
  'MD5CheckFrame',
  'RelocateFrame',
  'QNTPPatchStageFrame',
] as const;
export type MainFrameKey = (typeof MAIN_FRAME_KEYS)[number];

export const PRE_DOWNLOAD_FRAME_KEYS = [
  'PreDownloadFrame',
  'PreDownloadingFrame',
  'PreDownloadedFrame',
] as const;
export type PreDownloadFrameKey = (typeof PRE_DOWNLOAD_FRAME_KEYS)[number];

export type FrameTable<K extends string> = Record<K, string>;

function allHidden<K extends string>(keys: readonly K[]): FrameTable<K> {
  return Object.fromEntries(keys.map((k) => [k, HIDDEN])) as FrameTable<K>;
}

export const mainFrameTable: FrameTable<MainFrameKey> = allHidden(MAIN_FRAME_KEYS);
export const preDownloadFrameTable: FrameTable<PreDownloadFrameKey> =
  allHidden(PRE_DOWNLOAD_FRAME_KEYS);

/** Hides every frame of the table, then shows the given ones. */
export function showOnly<K extends string>(table: FrameTable<K>, shown: readonly K[]): void {
  for (const key of Object.keys(table) as K[]) table[key] = HIDDEN;
  for (const key of shown) if (Object.hasOwn(table, key)) table[key] = '';
}
