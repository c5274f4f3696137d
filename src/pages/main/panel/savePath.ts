/** Whether the user may install into a folder. */
import { getBridge, getLauncherSetting } from '../../shared/bridge';
import { isAsciiPath } from '../../shared/format';

/** With "limit_non_ascii" on, only plain ASCII folders are allowed. */
export async function isSavePathAllowed(folder: string): Promise<boolean> {
  const limited = await getLauncherSetting<boolean>(
    'limit_non_ascii',
    getBridge().gameConfig.limitNonASCII ?? false,
  );
  return limited ? isAsciiPath(folder) : true;
}
