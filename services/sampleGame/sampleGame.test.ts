/*
 * Checks the generated version folders, the package store built from them and the game as a
 * running process. All tests share one temporary root: the first one fills `data` under it, and
 * the later ones read the store or copy the 1.0.0 folder from there, so they depend on it having
 * run. The process tests drive the game through files in a state folder and poll for the effects,
 * because commands are picked up asynchronously.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PackageManifest } from '../packages/format';
import { generateSampleGame } from './generate';
import {
  quitGame,
  readLaunches,
  reportCorruptedFiles,
  damageGameFiles,
  runningGame,
} from './gameControl';
import { getLaunchConfig } from '../../src/update/launchConfig';
import { SAMPLE_GAME_EXE, SAMPLE_LAUNCH_CONFIG, SAMPLE_LAUNCH_SETTINGS } from './layout';
import { listStoreFolder, prepareSampleStore, readManifest } from './store';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'sample-game-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

/**
 * Compares by path and MD5 only, so a renamed file counts as one deleted and one added, and a
 * change of labels alone counts as nothing.
 */
function diff(a: PackageManifest, b: PackageManifest) {
  const before = new Map(a.resources.map((r) => [r.path, r.md5]));
  const after = new Map(b.resources.map((r) => [r.path, r.md5]));
  return {
    added: [...after.keys()].filter((p) => !before.has(p)).length,
    deleted: [...before.keys()].filter((p) => !after.has(p)).length,
    modified: [...after].filter(([p, m]) => before.has(p) && before.get(p) !== m).length,
  };
}

describe('sample game package store', () => {
  it('builds three versions of a few hundred labelled files whose manifests match the files', async () => {
    const store = await prepareSampleStore(join(root, 'data'));
    expect(store.versions).toEqual(['1.0.0', '1.1.0', '1.2.0']);
    for (const version of store.versions) {
      const m = readManifest(store.dir, version)!;
      // The layout yields 280 files for 1.0.0, 290 for 1.1.0 (20 added, 10 deleted) and 310 for
      // 1.2.0 (30 added, 10 deleted).
      expect(m.resources.length).toBeGreaterThan(200);
      expect(m.resources.length).toBeLessThan(600);
      expect(m.resources.map((r) => r.path)).toContain(SAMPLE_GAME_EXE);
      expect(new Set(m.resources.flatMap((r) => r.labels))).toEqual(new Set(['main', 'optional1']));
      for (const r of m.resources) {
        // Measured against the generated source folder, not against anything inside the store.
        const file = join(root, 'data', 'sampleGame', version, r.path);
        expect([r.size, r.md5]).toEqual([statSync(file).size, md5(file)]);
      }
    }
  });

  // The counts follow the steps in the layout: 34 is three single files, 10 core files, 20 map
  // tiles and one locale; 13 is two single files, 10 core files and one locale. Editing a step
  // means editing these numbers.
  it.each([
    ['1.0.0', '1.1.0', { added: 20, deleted: 10, modified: 34 }],
    ['1.1.0', '1.2.0', { added: 30, deleted: 10, modified: 13 }],
  ])('from %s to %s files are added, deleted and modified', (from, to, expected) => {
    const dir = join(root, 'data', 'packages');
    expect(diff(readManifest(dir, from)!, readManifest(dir, to)!)).toEqual(expected);
  });

  it('carries a diff patch much smaller than the changed files and an incremental pack for each step', () => {
    const dir = join(root, 'data', 'packages');
    for (const [from, to] of [
      ['1.0.0', '1.1.0'],
      ['1.1.0', '1.2.0'],
    ]) {
      expect(listStoreFolder(dir, 'patches')).toContain(`${from}_${to}.qntd`);
      expect(listStoreFolder(dir, 'packs')).toContain(`${from}_${to}.qntp`);
      const patch = statSync(join(dir, 'patches', `${from}_${to}.qntd`)).size;
      const before = new Map(readManifest(dir, from)!.resources.map((r) => [r.path, r.md5]));
      // Sums the new sizes of files present in both versions with differing digests; added files
      // don't count. The bound of half holds easily because a changed binary differs in at most 64
      // bytes, even an atlas of 256 KiB or more.
      const changedBytes = readManifest(dir, to)!
        .resources.filter((r) => before.has(r.path) && before.get(r.path) !== r.md5)
        .reduce((sum, r) => sum + r.size, 0);
      expect(patch).toBeLessThan(changedBytes / 2);
    }
  });

  it('every version ships the launch configuration the launcher reads', async () => {
    for (const version of ['1.0.0', '1.1.0', '1.2.0']) {
      const config = await getLaunchConfig(
        join(root, 'data', 'sampleGame', version, SAMPLE_LAUNCH_CONFIG),
      );
      expect(config).toEqual(SAMPLE_LAUNCH_SETTINGS);
      expect(
        readManifest(join(root, 'data', 'packages'), version)!.resources.map((r) => r.path),
      ).toContain(SAMPLE_LAUNCH_CONFIG);
    }
  });

  it('generates byte-identical folders on every run', () => {
    // A fresh folder has no stamp, so generation really runs instead of returning the folders made
    // earlier. Index 2 is 1.2.0, as the result follows the order of SAMPLE_VERSIONS.
    const again = generateSampleGame(join(root, 'again'));
    const first = readManifest(join(root, 'data', 'packages'), '1.2.0')!;
    for (const r of first.resources) expect(md5(join(again[2].dir, r.path))).toBe(r.md5);
  });
});

// The launcher's end-to-end tests run the game under its real process name at the same time.
const UNIT_TITLE = 'SampleUnit.exe';

describe('sample game executable', () => {
  // An ES-module package scope around the install folder must not change how the game loads.
  it.each([
    ['a folder outside any package', undefined],
    ['a folder inside an ES-module package', { type: 'module' }],
  ])(
    'in %s: records its command line, runs under the process name it is given, writes the broken-file list and quits when told',
    async (_where, pkg) => {
      const place = mkdtempSync(join(root, 'install-'));
      if (pkg) writeFileSync(join(place, 'package.json'), JSON.stringify(pkg));
      // The space in the folder name also exercises the quoting in the shell wrapper that starts
      // the game.
      const gameDir = join(place, 'Qirglobal Game');
      // Works on a copy, since the test damages and deletes files that the shared folder must
      // keep.
      cpSync(join(root, 'data', 'sampleGame', '1.0.0'), gameDir, { recursive: true });
      const stateDir = join(place, 'state');
      const args = ['-launcherMode', 'true', '-did', '7301234567890123456', '-lang', 'en'];
      const game = spawn(join(gameDir, SAMPLE_GAME_EXE), args, {
        env: { ...process.env, SAMPLE_GAME_STATE_DIR: stateDir, SAMPLE_GAME_TITLE: UNIT_TITLE },
        stdio: 'ignore',
      });
      // Registered before the first await, so an early exit can't be missed.
      const exited = new Promise<number | null>((resolve) =>
        game.on('exit', (code) => resolve(code)),
      );

      // The game appends to `launches.jsonl` before it writes `running.json`, so the launch record
      // is complete once this passes. A half-written `running.json` reads as null and is polled
      // again.
      await vi.waitFor(() => expect(runningGame(stateDir)).not.toBeNull(), {
        timeout: 10_000,
        interval: 50,
      });
      // The pid matches the spawned one only because the wrapper replaces itself with Node through
      // `exec`.
      expect(readLaunches(stateDir)).toEqual([
        expect.objectContaining({ pid: game.pid, argv: args, version: '1.0.0' }),
      ]);
      // Linux cuts this name to 15 characters; UNIT_TITLE has 14 and comes back whole.
      expect(readFileSync(`/proc/${game.pid}/comm`, 'utf8').trim()).toBe(UNIT_TITLE);

      reportCorruptedFiles(stateDir, ['Data/Core/core_001.dat', 'Data/Maps/map_00/tile_03.bin']);
      const list = join(gameDir, 'corrupted_file.info');
      await vi.waitFor(() => expect(existsSync(list)).toBe(true), { timeout: 5_000, interval: 50 });
      expect(readFileSync(list, 'utf8')).toBe(
        'Data/Core/core_001.dat\nData/Maps/map_00/tile_03.bin\n',
      );

      const outside = join(place, 'outside.txt');
      writeFileSync(outside, 'kept');
      const before = readFileSync(join(gameDir, 'Data/Core/core_001.dat'));
      damageGameFiles(stateDir, {
        paths: ['Data/Core/core_001.dat', '../outside.txt'],
        remove: ['Data/Maps/map_00/tile_03.bin', '../outside.txt'],
        report: true,
      });
      // The game overwrites `paths` before it deletes `remove`, so once the tile is gone the write
      // to core_001.dat has already happened.
      await vi.waitFor(
        () => expect(existsSync(join(gameDir, 'Data/Maps/map_00/tile_03.bin'))).toBe(false),
        { timeout: 5_000, interval: 50 },
      );
      const after = readFileSync(join(gameDir, 'Data/Core/core_001.dat'));
      // The 26 bytes go over the start of a file of at least 256 bytes, so the content changes but
      // the length doesn't.
      expect(after.length).toBe(before.length);
      expect(after.equals(before)).toBe(false);
      expect(readFileSync(outside, 'utf8')).toBe('kept');
      // The report repeats the requested paths, `paths` first and then `remove`, including the
      // outside file that was skipped both times.
      expect(readFileSync(list, 'utf8')).toBe(
        'Data/Core/core_001.dat\n../outside.txt\nData/Maps/map_00/tile_03.bin\n../outside.txt\n',
      );

      quitGame(stateDir, 3);
      expect(await exited).toBe(3);
      // The game deletes `running.json` before it exits, so no polling is needed here.
      expect(runningGame(stateDir)).toBeNull();
    },
  );
});
