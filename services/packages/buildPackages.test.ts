/*
 * Exercises the delta codec on its own and then the whole store build on real folders in the temp
 * directory. The delta cases round-trip pseudo-random buffers through createDelta and applyDelta,
 * and feed hand-made broken deltas to the latter. The store case builds three small versions,
 * reads the manifest, patch and pack back from disk, and cuts entries out by the offsets in their
 * heads. Inputs come from a seeded generator, so expected hashes can be recomputed instead of
 * stored.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPackageStore } from './buildPackages';
import { applyDelta, createDelta } from './delta';
import { decodeHead, type DiffHead, type PackageManifest, type PackHead } from './format';

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

/**
 * A linear congruential generator kept in unsigned 32 bits: equal arguments give equal bytes,
 * which lets the store test call noise(6, 500) again for the expected md5. The output takes the
 * top byte because the low bits of such a generator repeat after short periods.
 */
function noise(seed: number, size: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed * 7919 + 13;
  for (let i = 0; i < size; i += 1) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const base = noise(1, 20_000);

describe('delta', () => {
  it.each([
    ['identical', base],
    [
      'an edit in the middle',
      Buffer.concat([base.subarray(0, 9000), Buffer.from('edited!'), base.subarray(9007)]),
    ],
    ['an insertion at the start', Buffer.concat([Buffer.from('head'), base])],
    ['an append', Buffer.concat([base, noise(2, 3000)])],
    ['a cut', base.subarray(0, 12_345)],
    ['other content', noise(3, 20_000)],
    ['an empty file', Buffer.alloc(0)],
  ])('rebuilds the new file after %s', (_name, target) => {
    const delta = createDelta(base, target);
    expect(applyDelta(base, delta).equals(target)).toBe(true);
  });

  it('copies what did not change', () => {
    const target = Buffer.concat([
      base.subarray(0, 9000),
      Buffer.from('edited!'),
      base.subarray(9007),
    ]);
    // The seven edited bytes replace seven old ones, so offsets still line up. The first copy runs
    // to 9000, the next indexed block starts at 9024, and the 24 bytes between go out as an add:
    // about 17 + 33 + 17 + 1 = 68 bytes.
    expect(createDelta(base, target).length).toBeLessThan(200);
    // Both buffers are shorter than one 64-byte block, so nothing can be indexed or matched and
    // the target travels as a single add.
    expect(
      applyDelta(Buffer.alloc(10), createDelta(Buffer.alloc(10), Buffer.from('x'))).toString(),
    ).toBe('x');
  });

  // Each delta breaks one check of applyDelta: a copy of 65535 bytes from a 20000-byte base, an
  // add that declares 5 bytes but holds 2, a missing 'E', and an op letter outside C, A and E.
  it.each([
    [
      'a copy past the old file',
      Buffer.concat([
        Buffer.from('C'),
        Buffer.alloc(8),
        Buffer.from([0xff, 0xff, 0, 0, 0, 0, 0, 0]),
        Buffer.from('E'),
      ]),
    ],
    [
      'a cut add',
      Buffer.concat([Buffer.from('A'), Buffer.from([5, 0, 0, 0, 0, 0, 0, 0]), Buffer.from('ab')]),
    ],
    ['no end', Buffer.from('')],
    ['an unknown op', Buffer.from('Z')],
  ])('refuses %s', (_name, delta) => {
    expect(() => applyDelta(base, delta)).toThrow();
  });
});

describe('buildPackageStore', () => {
  // Shared by folder() and the cleanup, so a test has to assign it before it creates any folder.
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function folder(name: string, files: Record<string, string | Buffer>): string {
    const dir = join(root, name);
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), content);
    }
    return dir;
  }

  it('writes manifests, files, a diff patch and an incremental pack between consecutive versions', async () => {
    root = mkdtempSync(join(tmpdir(), 'store-test-'));
    const changedBase = noise(5, 30_000);
    const changedNew = Buffer.concat([
      changedBase.subarray(0, 100),
      Buffer.from('new bytes'),
      changedBase.subarray(100),
    ]);
    // gone.pak exists only here. Patches and packs are computed from the newer version's
    // resources, so its removal shows up in neither.
    const v1 = folder('v1', {
      'Game.exe': 'exe',
      'Data/x.pak': changedBase,
      'Data/gone.pak': 'old',
    });
    const v2 = folder('v2', {
      'Game.exe': 'exe',
      'Data/x.pak': changedNew,
      'Data/new.pak': noise(6, 500),
    });
    // Same content as v2, so the second pair has nothing changed or added and must yield no patch
    // and no pack.
    const v3 = folder('v3', {
      'Game.exe': 'exe',
      'Data/x.pak': changedNew,
      'Data/new.pak': noise(6, 500),
    });
    const out = join(root, 'store');
    const result = await buildPackageStore(
      [
        { version: '1.0.0', dir: v1 },
        { version: '1.1.0', dir: v2 },
        { version: '1.2.0', dir: v3 },
      ],
      out,
      { labels: (path) => (path.endsWith('.exe') ? ['main'] : ['data']) },
    );
    expect(result.patches).toEqual(['patches/1.0.0_1.1.0.qntd']);
    expect(result.packs).toEqual(['packs/1.0.0_1.1.0.qntp']);

    const manifest = JSON.parse(
      readFileSync(join(out, '1.1.0', 'manifest.json'), 'utf8'),
    ) as PackageManifest;
    // Resources are sorted by plain string comparison, and toEqual checks array order, so
    // "Data/..." has to come before "Game.exe".
    expect(manifest).toEqual({
      format: 1,
      version: '1.1.0',
      resources: [
        { path: 'Data/new.pak', size: 500, md5: md5(noise(6, 500)), labels: ['data'] },
        { path: 'Data/x.pak', size: changedNew.length, md5: md5(changedNew), labels: ['data'] },
        { path: 'Game.exe', size: 3, md5: md5('exe'), labels: ['main'] },
      ],
    });
    expect(readFileSync(join(out, '1.1.0', 'files', 'Data/x.pak')).equals(changedNew)).toBe(true);

    const patch = readFileSync(join(out, 'patches', '1.0.0_1.1.0.qntd'));
    const diff = decodeHead(patch);
    const head = diff.head as DiffHead;
    expect(diff.magic).toBe('QNTD');
    // Only x.pak counts: new.pak has no old file to diff against, and Game.exe kept its md5.
    expect(head).toMatchObject({ from: '1.0.0', to: '1.1.0', count: 1 });
    const entry = head.entries[0];
    expect(entry).toMatchObject({
      path: 'Data/x.pak',
      baseMd5: md5(changedBase),
      md5: md5(changedNew),
    });
    // Entry offsets count from the end of the JSON head, not from the start of the file, hence the
    // added dataStart.
    const delta = patch.subarray(
      diff.dataStart + entry.offset,
      diff.dataStart + entry.offset + entry.length,
    );
    expect(md5(applyDelta(changedBase, delta))).toBe(entry.md5);

    const packFile = readFileSync(join(out, 'packs', '1.0.0_1.1.0.qntp'));
    const pack = decodeHead(packFile);
    const files = (pack.head as PackHead).files;
    expect(pack.magic).toBe('QNTP');
    // Sorted so that the check does not depend on the pack's own order, which puts added files
    // before changed ones.
    expect(files.map((f) => f.path).sort()).toEqual(['Data/new.pak', 'Data/x.pak']);
    for (const f of files) {
      const content = packFile.subarray(
        pack.dataStart + f.offset,
        pack.dataStart + f.offset + f.size,
      );
      expect(md5(content)).toBe(f.md5);
    }
    expect(existsSync(join(out, 'patches', '1.1.0_1.2.0.qntd'))).toBe(false);
  });

  it.each([
    ['a version that leaves the store', [{ version: '../x', files: { a: 'a' } }]],
    ['a file name with a backslash', [{ version: '1.0.0', files: { 'a\\b': 'a' } }]],
  ])('refuses %s', async (_name, versions) => {
    root = mkdtempSync(join(tmpdir(), 'store-test-'));
    // Folders are named by index, so the bad version string reaches buildPackageStore without
    // affecting where the test writes.
    const dirs = versions.map((v, i) => ({ version: v.version, dir: folder(`v${i}`, v.files) }));
    await expect(buildPackageStore(dirs, join(root, 'store'))).rejects.toThrow();
  });
});
