import * as activeGame from './games/r9';
import { selectGameConfig, type GameConfig } from './gameConfigRecord';
import { REGION } from './region';

export {
  buildRow,
  CommonGameConfig,
  copyGameConfig,
  localisedText,
  localisedTitle,
  newsChannel,
  selectGameConfig,
  titleKeyOf,
} from './gameConfigRecord';
export type {
  BlockConfig,
  GameConfig,
  GameConfigPart,
  GameModule,
  NewsChannel,
  PackageLabels,
  PatchConfig,
  SiteConfig,
  SocialMediaItem,
  WindowSize,
} from './gameConfigRecord';
export { REGION } from './region';

/**
 * The active row of this build: the included game module's row for `REGION`, or that
 * module's fallback row. Built once per process when this module loads; never written.
 */
export const gameConfig: GameConfig = selectGameConfig(activeGame, REGION);
