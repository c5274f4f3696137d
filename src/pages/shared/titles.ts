/** The window title the title bars show: the second game's localised title for its app ids, else the row's. */
import type { TFunction } from 'i18next';
import type { PageGameConfig } from './bridge';

/** App ids of the second game (product configuration). */
export const SECOND_GAME_APP_IDS: readonly string[] = ['620001', '620002', '620003'];

export function windowTitle(
  config: Pick<PageGameConfig, 'appID' | 'titleName'>,
  t: TFunction,
): string {
  if (SECOND_GAME_APP_IDS.includes(String(config.appID))) return String(t('title.m8'));
  return typeof config.titleName === 'string' ? config.titleName : '';
}
