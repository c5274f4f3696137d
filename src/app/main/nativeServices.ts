/**
 * The native download library's bindings as pages reach them through the service table. The
 * library takes raw C arguments: a number where it expects a text is read as a memory address
 * and takes the whole launcher down, and a released text is freed memory. So what a page
 * passes is checked before it reaches the library.
 */
import { downloaderInterface } from '../../packages/main/downloaderInterface';
import { qntpDownloaderInterface } from '../../packages/main/qntpDownloaderInterface';
import { moduleLogger } from '../../base/logger';
import { pathFor } from '../../base/runFolder';
import { gameProgramNames } from './gameLauncher';
import { writeTargetRefusal } from './writeRoots';

const log = moduleLogger('nativeServices');

type AnyFn = (...args: unknown[]) => unknown;

function refuse(message: string): never {
  const error = new TypeError(message);
  log.error(message);
  throw error;
}

/** A copy of `binding` whose listed operations accept only texts at the listed positions. */
export function withTextArguments<T extends object>(name: string, binding: T, textArguments: Readonly<Partial<Record<keyof T, readonly number[]>>>): T {
  const guarded: Record<string, unknown> = { ...(binding as Record<string, unknown>) };
  for (const [op, positions] of Object.entries(textArguments) as [string, readonly number[]][]) {
    guarded[op] = (...args: unknown[]) => {
      for (const i of positions) {
        if (typeof args[i] !== 'string') refuse(`${name}.${op}: argument ${i + 1} must be a text, not ${args[i] === null ? 'null' : typeof args[i]}`);
      }
      return ((binding as Record<string, unknown>)[op] as AnyFn).apply(binding, args);
    };
  }
  return guarded as T;
}

const checkedDownloader = withTextArguments('downloaderInterface', downloaderInterface, {
  download: [0, 1],
  getDiskSpace: [0],
  killProcessByName: [0],
});

/**
 * The generic binding for pages. Ending processes by image name is limited to the game's own
 * programs; releasing library texts is not for pages at all: they only ever get copies.
 */
export const downloaderInterfaceService: typeof downloaderInterface = {
  ...checkedDownloader,
  download(url: string, savePath: string, backupHosts?: string[]): number {
    // The argument checks speak first; then the place.
    const refusal = typeof savePath === 'string' ? writeTargetRefusal(savePath, { cache: true }) : undefined;
    if (refusal) refuse(`downloaderInterface.download refused: ${refusal}`);
    return checkedDownloader.download(url, savePath, backupHosts);
  },
  killProcessByName(name: string): void {
    if (typeof name !== 'string' || !gameProgramNames().has(name.toUpperCase())) {
      refuse(`killProcessByName refused: ${JSON.stringify(name)} is not a program of the game`);
    }
    downloaderInterface.killProcessByName(name);
  },
  releaseCharArray(): void {
    refuse('releaseCharArray refused: texts reach pages as copies, there is nothing to release');
  },
};

const checkedPackages = withTextArguments('qntpDownloaderInterface', qntpDownloaderInterface, {
  obtain: [0, 1, 2],
  downloadByLabel: [1],
  downloadResList: [1],
  deleteRes: [1],
  getResInfoIndex: [1],
  getResPathsFromIndexes: [1],
  createBatchByLabel: [1],
  createBatchByResList: [1],
  getListResDataTotalBytes: [1],
});

/** The package binding for pages: every text argument must be a text; packages lie in the game folder. */
export const qntpDownloaderInterfaceService: typeof qntpDownloaderInterface = {
  ...checkedPackages,
  obtain(qntpName: string, parentPath: string, subPath: string): number {
    const texts = [qntpName, parentPath, subPath].every((a) => typeof a === 'string');
    const refusal = texts ? writeTargetRefusal(pathFor(parentPath).join(parentPath, subPath)) : undefined;
    if (refusal) refuse(`qntpDownloaderInterface.obtain refused: ${refusal}`);
    return checkedPackages.obtain(qntpName, parentPath, subPath);
  },
};
