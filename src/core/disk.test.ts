/*
 * Exercises the drive query, the drive kinds and the install ranking of `./disk` with replaced
 * surroundings: tests pick the platform, the Windows ones hand in the script's answer through the
 * tool runner, and most Linux ones read a fake `/sys` tree and mounts file. `getDiskInfo` fills a
 * drive list held in the module, and `getDiskTypeWithPath` reads that list, so a lookup says
 * `Unknown` until a query has landed. Because the list outlives a test, the shared `afterEach`
 * clears it along with the platform, runner, timers and log. The last test queries the real
 * machine instead.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { afterAll, afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  compareDriveLetter,
  DiskType,
  getDiskInfo,
  getDiskType,
  getDiskTypeWithPath,
  linuxMediaType,
  parseMounts,
  powershellPath,
  resetDiskInfoForTests,
  setLinuxDiskSources,
  type DiskInfo,
} from './disk';
import { getPlatform, resetPlatform, setPlatform } from '../base/platformInfo';
import { resetToolRunner, setToolRunner, type ToolResult } from '../base/toolRunner';

const RUN_DIR = '/opt/launcher';

// Vitest moves this call above the imports, so the factory touches `RUN_DIR` only inside
// functions, which run after the constant is set. Resolution follows the platform under test, not
// the host: on a Linux host, posix rules would turn `D:\Games` into a path below `RUN_DIR`, and
// the text up to its colon would match no drive.
vi.mock('./paths', () => ({
  getCurrentExcPath: () => RUN_DIR,
  pathResolve: (...segments: string[]) =>
    getPlatform() === 'win32' ? win32.resolve(RUN_DIR, ...segments) : posix.resolve(RUN_DIR, ...segments),
}));

/**
 * Created through `vi.hoisted` so that the array exists before the mock factory, which runs as
 * soon as `./disk` loads and asks for its logger.
 */
const logs = vi.hoisted(() => [] as { level: string; msg: string }[]);
vi.mock('../base/logger', () => {
  const at = (level: string) => (msg: unknown) => void logs.push({ level, msg: String(msg) });
  const fake = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
  return { moduleLogger: () => fake, logger: fake, setLogLevel: () => undefined };
});

const GB = 1024 ** 3;
/** What the shipped script prints: CRLF lines, header, dash line, one line per drive. */
const SCRIPT_OUTPUT = [
  'DriveLetter Size FreeSpace MediaType',
  '----------- ---- --------- ---------',
  `C: ${500 * GB} ${120 * GB} SSD`,
  `D: ${1024 * GB} ${800 * GB} HDD`,
  `${2 * GB} ${GB} HDD`,
  'Get-PhysicalDisk : not recognized as the name of a cmdlet',
  '',
].join('\r\n');

/**
 * Size is derived from the free space because neither the kind nor the ranking looks at it.
 */
const drive = (driveLetter: string, mediaType: string, freeSpace = GB): DiskInfo => ({
  driveLetter,
  size: 2 * freeSpace,
  freeSpace,
  mediaType,
});

const ok = (stdout: string): ToolResult => ({ stdout, stderr: '', code: 0 });

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
  resetToolRunner();
  resetDiskInfoForTests();
  // Emptied in place: the fake logger holds this very array, so a new one would never receive its
  // lines.
  logs.length = 0;
});

describe('disk query on Windows', () => {
  it('runs the script beside the executable through PowerShell by absolute path and parses its table', async () => {
    setPlatform('win32');
    const calls: { file: string; args: readonly string[]; input?: string }[] = [];
    setToolRunner(async (file, args, opts) => {
      calls.push({ file, args, input: opts?.input });
      return ok(SCRIPT_OUTPUT);
    });
    const drives = await getDiskInfo();
    // Two rows of the sample are dropped for different reasons: the volume without a letter has
    // three pieces instead of four, and the error line has enough pieces but ":" where the size
    // should be digits.
    expect(drives).toEqual([
      { driveLetter: 'C:', size: 500 * GB, freeSpace: 120 * GB, mediaType: 'SSD' },
      { driveLetter: 'D:', size: 1024 * GB, freeSpace: 800 * GB, mediaType: 'HDD' },
    ]);
    expect(calls).toEqual([
      {
        file: powershellPath(),
        args: ['-executionpolicy', 'unrestricted', '-file', join(RUN_DIR, 'getDiskInfos.ps1')],
        input: '',
      },
    ]);
    expect(powershellPath()).toMatch(/^[A-Za-z]:\\.*\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    // Solid-state first, although D: has more room.
    expect(compareDriveLetter(drives[0]!, drives[1]!)).toBe(1);
  });

  it('a second query lists every drive once and answers as the first', async () => {
    setPlatform('win32');
    setToolRunner(async () => ok(SCRIPT_OUTPUT));
    const first = await getDiskInfo();
    const second = await getDiskInfo();
    // Two drives both times; a list that grew with each query would hold four here.
    expect(second).toEqual(first);
    expect(getDiskTypeWithPath('D:\\Games')).toBe(DiskType.DataHDD);
  });

  it('settles after 5000 ms with the drives known so far; the late answer still lands', async () => {
    setPlatform('win32');
    // Fake timers must be in place before the query starts, or its time limit would be set on the
    // real clock and advancing would not reach it.
    vi.useFakeTimers();
    let finish: (r: ToolResult) => void = () => undefined;
    // The runner stays pending until the test calls `finish`, which stands for a script slower
    // than the limit.
    setToolRunner(() => new Promise<ToolResult>((resolve) => (finish = resolve)));
    let settled: DiskInfo[] | undefined;
    void getDiskInfo().then((d) => (settled = d));
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual([]);
    expect(logs).toContainEqual({ level: 'warn', msg: 'powershell timeout' });
    expect(getDiskTypeWithPath('C:\\x')).toBe(DiskType.Unknown);
    // The promise has already settled with an empty list, and that result stays. The late table
    // still replaces the module's list, so the next lookup finds C: as a solid-state system drive.
    finish(ok(SCRIPT_OUTPUT));
    await vi.advanceTimersByTimeAsync(0);
    expect(getDiskTypeWithPath('C:\\x')).toBe(DiskType.SystemSSD);
  });

  it('error output settles with the current list and goes to the console only', async () => {
    setPlatform('win32');
    setToolRunner(async () => ok(SCRIPT_OUTPUT));
    await getDiskInfo();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first query has filled the list. This one brings no rows, and an empty result does not
    // replace known drives, so C: and D: remain.
    setToolRunner(async () => ({ stdout: '', stderr: 'script not found', code: 1 }));
    const drives = await getDiskInfo();
    expect(drives.map((d) => d.driveLetter)).toEqual(['C:', 'D:']);
    expect(consoleError).toHaveBeenCalledWith('Powershell Errors: ', 'script not found');
    expect(logs.some((l) => l.msg.includes('script not found'))).toBe(false);
    consoleError.mockRestore();
  });

  it('PowerShell that cannot start leaves the time limit to settle', async () => {
    setPlatform('win32');
    vi.useFakeTimers();
    setToolRunner(async () => ({ stdout: '', stderr: '', code: null, error: new Error('spawn ENOENT') }));
    let settled: DiskInfo[] | undefined;
    void getDiskInfo().then((d) => (settled = d));
    // Advancing by 0 ms lets the runner's promise chain finish; the query is still open afterwards
    // because a failed start does not settle it.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toEqual([]);
  });
});

describe('drive kinds and ranking', () => {
  // Letter case is ignored for the drive but counts for the media type, and whatever is not
  // exactly "SSD" is treated as HDD, "Unspecified" included.
  it.each<[string, DiskInfo, DiskType]>([
    ['SSD system drive', drive('C:', 'SSD'), DiskType.SystemSSD],
    ['SSD data drive', drive('E:', 'SSD'), DiskType.DataSSD],
    ['HDD system drive', drive('C:', 'HDD'), DiskType.SystemHDD],
    ['HDD data drive', drive('D:', 'HDD'), DiskType.DataHDD],
    ['lower-case system drive letter', drive('c:', 'SSD'), DiskType.SystemSSD],
    ['media type only counts as "SSD" exactly', drive('D:', 'ssd'), DiskType.DataHDD],
    ['unspecified media', drive('C:', 'Unspecified'), DiskType.SystemHDD],
  ])('getDiskType: %s', (_name, info, expected) => {
    setPlatform('win32');
    expect(getDiskType(info)).toBe(expected);
  });

  // 1 means the first drive ranks higher. Most pairs appear in both orders, and the lower-ranked
  // drive often gets 9 GB against 1 GB to show that free space decides only between drives of the
  // same kind.
  it.each<[string, DiskInfo, DiskInfo, 1 | -1 | 0]>([
    ['SSD above HDD with more room', drive('C:', 'SSD', GB), drive('D:', 'HDD', 9 * GB), 1],
    ['HDD below SSD', drive('D:', 'HDD', 9 * GB), drive('C:', 'SSD', GB), -1],
    ['SSD data drive above SSD system drive', drive('E:', 'SSD', GB), drive('C:', 'SSD', 9 * GB), 1],
    ['SSD system drive below SSD data drive', drive('C:', 'SSD', 9 * GB), drive('E:', 'SSD', GB), -1],
    ['lower-case c: is the system drive too', drive('c:', 'SSD', 9 * GB), drive('E:', 'SSD', GB), -1],
    ['same kind: more free space wins', drive('D:', 'HDD', 9 * GB), drive('E:', 'HDD', GB), 1],
    ['same kind: less free space loses', drive('D:', 'HDD', GB), drive('E:', 'HDD', 9 * GB), -1],
    ['equal in every rule', drive('D:', 'HDD', GB), drive('E:', 'HDD', GB), 0],
  ])('compareDriveLetter: %s', (_name, a, b, expected) => {
    setPlatform('win32');
    expect(compareDriveLetter(a, b)).toBe(expected);
  });

  it.each<[string, string, DiskType]>([
    ['a folder on D:', 'D:\\Games\\Qir', DiskType.DataHDD],
    ['the drive letter in lower case', 'd:\\Games', DiskType.DataHDD],
    ['the system drive', 'C:\\Program Files\\Qir', DiskType.SystemSSD],
    ['a drive that is not listed', 'F:\\x', DiskType.Unknown],
  ])('getDiskTypeWithPath: %s', async (_name, path, expected) => {
    setPlatform('win32');
    // Before any query the list is empty, so even a drive the script will report is unknown.
    expect(getDiskTypeWithPath(path)).toBe(DiskType.Unknown);
    setToolRunner(async () => ok(SCRIPT_OUTPUT));
    await getDiskInfo();
    expect(getDiskTypeWithPath(path)).toBe(expected);
  });

  it('a macOS path has no drive', () => {
    setPlatform('darwin');
    expect(getDiskTypeWithPath('/Users/me/Games')).toBe(DiskType.Unknown);
  });
});

describe('disks on Linux', () => {
  // Built while the suite is being collected, so the tree is ready for every test in this block;
  // `afterAll` removes it.
  const sys = mkdtempSync(join(tmpdir(), 'c2-sys-'));
  afterAll(() => rmSync(sys, { recursive: true, force: true }));
  // A fake /sys: a rotating disk sda with partition sda1, an NVMe disk, a device without queue.
  for (const [dir, rotational] of [['devices/pci/sda', '1'], ['devices/pci/nvme0n1', '0']] as const) {
    mkdirSync(join(sys, dir, 'queue'), { recursive: true });
    writeFileSync(join(sys, dir, 'queue', 'rotational'), `${rotational}\n`);
  }
  mkdirSync(join(sys, 'devices/pci/sda/sda1'), { recursive: true });
  writeFileSync(join(sys, 'devices/pci/sda/sda1/partition'), '1\n');
  mkdirSync(join(sys, 'devices/virtual/loop9'), { recursive: true });
  mkdirSync(join(sys, 'class/block'), { recursive: true });
  // Links as in the real sysfs: `sda1` has no queue folder, so the lookup follows the link to
  // `sda/sda1` and reads the flag of its parent `sda`, giving "1" and thus HDD.
  symlinkSync(join(sys, 'devices/pci/sda/sda1'), join(sys, 'class/block/sda1'));
  symlinkSync(join(sys, 'devices/pci/nvme0n1'), join(sys, 'class/block/nvme0n1'));
  symlinkSync(join(sys, 'devices/virtual/loop9'), join(sys, 'class/block/loop9'));

  it.each([
    ['partition of a rotating disk', '/dev/sda1', 'HDD'],
    ['solid-state disk', '/dev/nvme0n1', 'SSD'],
    ['device that does not say', '/dev/loop9', 'Unspecified'],
    ['no block device (overlay root)', 'overlay', 'Unspecified'],
  ])('media type of a %s', (_name, source, expected) => {
    // Without a device number only the source name can lead to a device, so `overlay` yields no
    // candidate at all.
    expect(linuxMediaType(source, undefined, sys)).toBe(expected);
  });

  it('reads mount points with escaped blanks', () => {
    // `\040` is octal for 32, the blank. Fields are split before unescaping, so the blank in the
    // name does not cut the path in two.
    const entries = parseMounts('/dev/sdb1 /mnt/My\\040Games ext4 rw,relatime 0 0\nproc /proc proc rw 0 0\n');
    expect(entries[0]).toEqual({ source: '/dev/sdb1', mountPoint: '/mnt/My Games', fsType: 'ext4', options: ['rw', 'relatime'] });
    expect(entries).toHaveLength(2);
  });

  // Filesystems are told apart by device number. If `/dev/shm` shared the root's number it would
  // be dropped as already seen, so the test below is skipped there.
  const shmIsOwnFs = (() => {
    try {
      return statSync('/dev/shm').dev !== statSync('/').dev;
    } catch {
      return false;
    }
  })();
  it.skipIf(!shmIsOwnFs)('keeps writable disk filesystems once each, and drops pseudo, read-only and remote ones', async () => {
    setPlatform('linux');
    const mounts = join(sys, 'mounts');
    // Mount points are checked on the real machine, only the table is invented. `/dev/shm/.`
    // repeats a device already seen, `/proc` is read-only, tmpfs is pseudo, the nfs source is not
    // under `/dev/`, and the last folder does not exist.
    writeFileSync(
      mounts,
      [
        'overlay / overlay rw,relatime 0 0',
        '/dev/sdz1 /dev/shm ext4 rw,relatime 0 0',
        '/dev/sdz1 /dev/shm/. ext4 rw,relatime 0 0',
        '/dev/sdz3 /proc ext4 ro,relatime 0 0',
        'tmpfs /sys/fs/cgroup tmpfs rw 0 0',
        'server:/export /sys nfs rw 0 0',
        '/dev/sdz4 /mnt/Not\\040There ext4 rw 0 0',
        '',
      ].join('\n'),
    );
    setLinuxDiskSources({ mountsFile: mounts, sysRoot: sys });
    // Restores the default sources even when an expectation fails; the shared `afterEach` does
    // not, and the next test reads the real ones.
    onTestFinished(() => setLinuxDiskSources(undefined));
    const drives = await getDiskInfo();
    expect(drives.map((d) => d.driveLetter)).toEqual(['/', '/dev/shm']);
    // The fake tree knows no `sdz1`, so the media is "Unspecified" and counts as HDD. The deepest
    // mount containing the folder wins; `/opt/x` falls back to the root.
    expect(getDiskTypeWithPath('/dev/shm/game')).toBe(DiskType.DataHDD);
    expect(getDiskTypeWithPath('/opt/x')).toBe(DiskType.SystemHDD);
  });

  it("lists this machine's root filesystem with its size and free space", async () => {
    setPlatform('linux');
    const drives = await getDiskInfo();
    const root = drives.find((d) => d.driveLetter === '/');
    expect(root).toBeDefined();
    expect(root!.size).toBeGreaterThan(0);
    expect(root!.freeSpace).toBeGreaterThanOrEqual(0);
    expect(root!.freeSpace).toBeLessThanOrEqual(root!.size);
    expect(['SSD', 'HDD', 'Unspecified']).toContain(root!.mediaType);
    expect(new Set(drives.map((d) => d.driveLetter)).size).toBe(drives.length);
    expect([DiskType.SystemSSD, DiskType.SystemHDD]).toContain(getDiskTypeWithPath('/'));
    // The root mount contains every absolute path, so some drive is found wherever the temporary
    // folder lies.
    expect(getDiskTypeWithPath(tmpdir())).not.toBe(DiskType.Unknown);
  });
});
