/**
 * The game's command line. Each element is one argument of the started program, whatever
 * spaces it holds: the game is started with an argument vector, never through a shell.
 */
import type { PlatformName } from '../../base/platformInfo';

export interface GameCommandLineInput {
  /** The row's `engine`; "UE" selects the engine's own form. */
  engine?: string;
  platform: PlatformName;
  deviceID: string;
  /** The row's title in the main process's language. */
  titleName: string;
  language: string;
  /** The local store file, which the game reads. */
  configPath: string;
  wid: string;
  /** The game's own arguments, appended in their order. */
  processArguments: readonly string[];
}

export function buildGameArguments(input: GameCommandLineInput): string[] {
  if (input.engine === 'UE') {
    // The engine reads "-name=value" and has no language argument.
    const args = [
      '-launchermode',
      `-did=${input.deviceID}`,
      `-launcherWindowName=${input.titleName}`,
      `-configPath=${input.configPath}`,
      `-wid=${input.wid}`,
      ...input.processArguments,
    ];
    if (input.platform === 'darwin') args.push('-FeatureLevelES31');
    return args;
  }
  return [
    '--launchermode',
    '-did',
    input.deviceID,
    '-launcherWindowName',
    input.titleName,
    '-language',
    input.language,
    '-configPath',
    input.configPath,
    '-wid',
    input.wid,
    ...input.processArguments,
  ];
}
