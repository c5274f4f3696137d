/**
 * The native download library's bindings as pages reach them through the service table. The
 * library takes raw C arguments: a number where it expects a text is read as a memory address
 * and takes the whole launcher down, and a released text is freed memory. So what a page
 * passes is checked before it reaches the library.
 */
import { downloaderInterface } from '../../packages/main/downloaderInterface';
import { qntpDownloaderInterface } from '../../packages/main/qntpDownloaderInterface';
import { moduleLogger } from '../logger';
import { gameProgramNames } from './gameLauncher';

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

/** The package binding for pages: every text argument must be a text. */
export const qntpDownloaderInterfaceService: typeof qntpDownloaderInterface = withTextArguments('qntpDownloaderInterface', qntpDownloaderInterface, {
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
