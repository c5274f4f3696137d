/**
 * Handing addresses and files to the desktop: the system browser or the file's own program,
 * each started with an argument vector. Only a well-formed absolute URL is handed over, so the
 * text can never be read as an option of the tool.
 */
import { moduleLogger } from '../base/logger';
import { getPlatform } from '../base/platformInfo';
import { runTool } from '../base/toolRunner';

const log = moduleLogger('shell');

function opener(target: string): [string, string[]] {
  switch (getPlatform()) {
    case 'win32':
      return ['rundll32', ['url.dll,FileProtocolHandler', target]];
    case 'darwin':
      return ['open', [target]];
    default:
      return ['xdg-open', [target]];
  }
}

async function hand(target: string): Promise<void> {
  const [file, args] = opener(target);
  const result = await runTool(file, args, { timeoutMs: 15_000 });
  if (result.code !== 0) {
    const reason = result.error?.message ?? (result.stderr.trim() || `exit code ${String(result.code)}`);
    log.error({ file, target, reason }, 'could not hand over to the desktop');
    throw new Error(`could not open ${target}: ${reason}`);
  }
}

export const shell = {
  /** Opens the address in the system's default browser; resolves once it was handed over. */
  async openExternal(url: string): Promise<void> {
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      throw new Error(`not an absolute URL: ${String(url)}`);
    }
    await hand(href);
  },
  /** Opens a file or folder with its program; the path must be absolute. */
  async openPath(path: string): Promise<void> {
    if (typeof path !== 'string' || !(path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path))) {
      throw new Error(`not an absolute path: ${String(path)}`);
    }
    await hand(path);
  },
};
