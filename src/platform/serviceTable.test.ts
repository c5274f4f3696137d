/*
 * Runs one small table of services through name lookup and through real calls. The lookup cases
 * ask only whether a name resolves; the call cases check which object the function runs on and
 * which window it sees as its caller.
 */
import { describe, expect, it } from 'vitest';
import { callService, getServiceCaller, resolveService } from './serviceTable';

class Downloader {
  private secret = 'x';
  startDownload(id: string) {
    // Reading `this` makes a lost owner visible: called detached, the method would throw.
    return `started ${id} ${this.secret}`;
  }
}

const table = {
  openGame: (path: string) => `open ${path}`,
  qntpDownloaderInterface: new Downloader(),
  kemo: { collect: (name: string) => `collected ${name}`, version: 3 },
  whoCalls: () => getServiceCaller()?.windowName,
};

describe('main service names', () => {
  it.each([
    ['openGame', true],
    ['qntpDownloaderInterface.startDownload', true],
    ['kemo.collect', true],
    ['kemo.version', false],
    ['kemo', false],
    ['kemo.collect.call', false],
    ['kemo.', false],
    ['.collect', false],
    ['', false],
    ['toString', false],
    ['constructor', false],
    ['__proto__', false],
    ['kemo.hasOwnProperty', false],
    ['kemo.__proto__', false],
    ['qntpDownloaderInterface.constructor', false],
    ['qntpDownloaderInterface.secret', false],
    ['openGame.call', false],
    ['missing', false],
  ])('%j resolves: %s', (name, found) => {
    // Only found or not found is compared: "kemo.collect.call" splits into three parts, so it
    // gives undefined and matches false.
    expect(resolveService(table, name) !== undefined).toBe(found);
  });

  it('calls with the object as this and the calling window at hand', async () => {
    expect(await callService(table, 'qntpDownloaderInterface.startDownload', ['r9'], { windowName: 'main', windowId: 1 })).toBe('started r9 x');
    expect(await callService(table, 'whoCalls', [], { windowName: 'upgrade', windowId: 2 })).toBe('upgrade');
    await expect(callService(table, 'kemo.nope', [], { windowName: 'main', windowId: 1 })).rejects.toThrow('Unknown main service: kemo.nope');
  });
});
