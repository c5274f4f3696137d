/*
 * Runs the storage module on real files in a temporary folder and checks what comes back through
 * handles, on disk and in the log. Each test gets a fresh store path and an emptied log, and tests
 * often open a second handle on the same path, because a handle remembers the last good content
 * and the warnings it has given. The damage tests follow one order: two good writes, so that a
 * backup exists, then the damage, a read, a write, and a look at the folder. The last group
 * bundles a writer script once and runs it in child processes that compete or get killed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { createStorage, MAX_CORRUPT_COPIES } from './storage';

/**
 * Vitest moves vi.mock above the imports, so its factory can only use variables that exist that
 * early; vi.hoisted creates this array in time.
 */
const logs = vi.hoisted(() => [] as { level: string; msg: string }[]);
vi.mock('../base/logger', () => {
  // Picks the first string among the arguments, so both log.warn(text) and log.error({ err },
  // text) record their message; a call without text records ''.
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      void logs.push({ level, msg: String(args.find((a) => typeof a === 'string') ?? '') });
  const fake = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
  return { moduleLogger: () => fake, logger: fake };
});

let dir: string;
let file: string;

beforeEach(() => {
  // Emptied in place because the fake logger keeps pushing into this same array.
  logs.length = 0;
  dir = mkdtempSync(path.join(tmpdir(), 'store-'));
  // The folder "nested" does not exist yet, so the first write in a test also has to create it.
  file = path.join(dir, 'nested', 'config.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const readFile = (): Record<string, unknown> =>
  JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('storage values', () => {
  it('reads defaults from a missing file and creates file and folder on the first write', () => {
    const store = createStorage(file);
    expect(store.get('game.version', '0.0.0')).toBe('0.0.0');
    // A read must not create the file; only a write may.
    expect(existsSync(file)).toBe(false);
    expect(store.set('game.version', '1.2.3')).toBe(true);
    expect(readFile()).toEqual({ 'game.version': '1.2.3' });
  });

  it.each([
    ['zero', 'close_type', 0, 5, 0],
    ['false', 'game.resfixing', false, true, false],
    ['empty text', 'game.wid', '', 'dflt', ''],
    ['null', 'game.upgradeInfo', null, 'dflt', 'dflt'],
    [
      'object',
      'game.deviceInfo',
      { deviceID: '7', installID: '8', timestamp: 9 },
      {},
      { deviceID: '7', installID: '8', timestamp: 9 },
    ],
    ['array', 'list', [1, 'a'], [], [1, 'a']],
    ['undefined deletes', 'gone', undefined, 'dflt', 'dflt'],
  ])('keeps a stored %s', (_what, key, value, fallback, expected) => {
    const writer = createStorage(file);
    const reader = createStorage(file);
    // Storing a value first gives the undefined case something to delete. It also shows that null
    // hides the earlier value: null is written to the file, but get treats it as absent and
    // returns 'dflt'.
    writer.set(key, 'before');
    writer.set(key, value);
    expect(reader.get(key, fallback)).toEqual(expected);
  });

  it.each<[string, unknown, unknown, string]>([
    ['close_type', 'minimise', 0, 'a string'],
    ['game.version', 5, '0.0.0', 'a number'],
    ['game.resfixing', 'yes', false, 'a string'],
    ['game.deviceInfo', ['7'], {}, 'an array'],
    ['game.upgradeInfo', 'x', {}, 'a string'],
  ])('a stored %s of the wrong kind gives the default, with one warning naming key, kind and default', (key, value, fallback, kind) => {
    createStorage(file).set(key, value);
    // Reported kinds are remembered per handle, so a new handle starts with no warning given yet.
    const store = createStorage(file);
    logs.length = 0;
    for (let i = 0; i < 3; i += 1) expect(store.get(key, fallback)).toEqual(fallback);
    // Without a default there is no kind to compare with, so the value comes back as stored. This
    // also proves that the mismatch did not alter the file.
    expect(store.get(key)).toEqual(value);
    const warnings = logs.filter((l) => l.level === 'warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.msg).toContain(`store value ${key} is ${kind}`);
    expect(warnings[0]!.msg).toContain(`using the default ${typeof fallback === 'object' ? 'object' : typeof fallback} ${JSON.stringify(fallback)}`);
  });

  it('keeps dotted keys flat, leaves foreign members alone and ignores deleting an absent key', () => {
    writeFileSync(path.join(dir, 'seed.json'), '');
    const store = createStorage(file);
    store.set('GameChannelID', 'PCLauncher_x');
    store.set('game.version', '1.0.0');
    store.set('game', 'plain');
    // The store defines this key as an own property. A plain assignment would set the object's
    // prototype instead, and the member would be missing from the JSON.
    store.set('__proto__', { polluted: true });
    // Nothing changes, so the file is not rewritten, yet the result is true: false is kept for
    // failures.
    expect(store.delete('never.there')).toBe(true);
    store.delete('game');
    // The expected object comes from JSON.parse because "__proto__" in an object literal would set
    // the prototype, while JSON.parse makes it an ordinary member.
    expect(readFile()).toEqual(
      JSON.parse(
        '{"GameChannelID":"PCLauncher_x","game.version":"1.0.0","__proto__":{"polluted":true}}',
      ),
    );
    expect(store.get('game.version', '')).toBe('1.0.0');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('hands out copies: changing a read or written object changes nothing stored', () => {
    const store = createStorage(file);
    const value = { a: { b: 1 } };
    store.set('obj', value);
    // The value was detached by a JSON round trip inside set, so this later change reaches only
    // the caller's object.
    value.a.b = 2;
    const read = store.get('obj', { a: { b: 0 } });
    // Each get parses the file again, so this changes one result and not the next.
    read.a.b = 3;
    expect(store.get('obj', {})).toEqual({ a: { b: 1 } });
  });

  it('refuses values JSON cannot hold and keeps what was stored', () => {
    const store = createStorage(file);
    store.set('n', 1);
    // JSON.stringify throws on a cycle as it does on a BigInt. set catches that before it takes
    // the lock, so the file is not touched.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(store.set('n', 10n)).toBe(false);
    expect(store.set('n', cyclic)).toBe(false);
    expect(store.get('n', 0)).toBe(1);
  });

  it('sees the latest write of another handle at once', () => {
    const main = createStorage(file);
    const page = createStorage(file);
    page.set('game.selectedLanguage', 'ja');
    expect(main.get('game.selectedLanguage', '')).toBe('ja');
    main.set('game.wid', 'w1');
    // This handle has not read 'game.wid' itself. The value survives because update reads the file
    // again under the lock instead of writing from remembered content.
    page.set('other', 1);
    expect(readFile()).toEqual({ 'game.selectedLanguage': 'ja', 'game.wid': 'w1', other: 1 });
  });
});

describe('storage with a damaged file', () => {
  it.each([
    ['truncated', '{"game.version": "1.0.0", "game.wid": "w'],
    ['not JSON', 'hello'],
    ['an array', '[1, 2]'],
    ['empty', ''],
  ])(
    'answers from the backup when the file is %s, keeps the damaged file and never writes a near-empty one',
    (_what, damaged) => {
      const store = createStorage(file);
      store.set('game.version', '1.0.0');
      store.set('game.wid', 'w1');
      // The backup now holds the state before the last write; the file is then damaged from outside.
      writeFileSync(file, damaged);

      // A new handle remembers nothing, so only the backup can answer. It was taken before
      // 'game.wid' was written and holds just the version.
      const fresh = createStorage(file);
      expect(fresh.get('game.version', '0.0.0')).toBe('1.0.0');
      expect(store.get('game.wid', '')).toBe('w1'); // this handle saw the newer content itself

      // This handle's remembered content is newer than the backup, so the write continues from it.
      // That is why 'game.wid' is still there although the backup lacks it.
      expect(store.set('close_type', 2)).toBe(true);
      expect(readFile()).toEqual({ 'game.version': '1.0.0', 'game.wid': 'w1', close_type: 2 });
      // The damaged file is renamed, not rewritten, so its text must match exactly, even when it
      // is empty.
      const kept = readdirSync(path.dirname(file)).filter((n) =>
        n.startsWith('config.json.corrupt-'),
      );
      expect(kept.map((n) => readFileSync(path.join(path.dirname(file), n), 'utf8'))).toEqual([
        damaged,
      ]);
    },
  );
});

describe('storage with something else in place of its file', () => {
  it.each([
    ['a FIFO no one writes to', (p: string) => execFileSync('mkfifo', [p])],
    ['a folder', (p: string) => mkdirSync(p)],
    // Sparse: nothing on disk, but reading it whole would take 3 GiB of memory.
    ['a file of 3 GiB', (p: string) => (writeFileSync(p, ''), truncateSync(p, 3 * 1024 ** 3))],
  ])('with %s: reads answer from the backup at once and a write puts a good file back', (_what, replace) => {
    const store = createStorage(file);
    store.set('game.version', '1.0.0');
    store.set('game.wid', 'w1');
    // The path must be free first: mkfifo and mkdirSync both fail on an existing name.
    rmSync(file);
    replace(file);

    expect(createStorage(file).get('game.version', '0.0.0')).toBe('1.0.0');
    // The refusal's own message is carried into the warning as the reason, which tells this case
    // apart from a plain parse error.
    expect(logs.some((l) => l.level === 'warn' && /not read: it (is|holds)/.test(l.msg))).toBe(true);
    expect(store.set('close_type', 1)).toBe(true);
    expect(readFile()).toEqual({ 'game.version': '1.0.0', 'game.wid': 'w1', close_type: 1 });
    // Only the name is checked, since reading a FIFO or a folder as text would block or fail.
    expect(readdirSync(path.dirname(file)).some((n) => n.startsWith('config.json.corrupt-'))).toBe(true);
  });
});

describe('storage recovering lost and damaged copies', () => {
  const bak = () => `${file}.bak`;
  // Returns contents rather than names, because the names hold a time. Sorting makes the order
  // independent of when each copy was made: 'not json' comes before '{"game…' since 'n' sorts
  // before '{'.
  const keptAside = (): string[] =>
    readdirSync(path.dirname(file))
      .filter((n) => n.startsWith('config.json.corrupt-'))
      .map((n) => readFileSync(path.join(path.dirname(file), n), 'utf8'))
      .sort();
  /** A store written twice, so the backup holds the first state. */
  const seeded = () => {
    const store = createStorage(file);
    store.set('game.version', '1.0.0');
    store.set('game.wid', 'w1');
    return store;
  };

  it.each([
    [
      'a missing file beside a good backup',
      () => rmSync(file),
      { 'game.version': '1.0.0' },
      [],
      /is missing.*from the backup config\.json\.bak/,
    ],
    [
      'a damaged file beside a damaged backup',
      () => {
        writeFileSync(file, '{"game.version": "1.0');
        writeFileSync(bak(), 'not json');
      },
      {},
      ['not json', '{"game.version": "1.0'],
      /no good copy was left/,
    ],
    [
      'a missing file beside a damaged backup',
      () => {
        rmSync(file);
        writeFileSync(bak(), '[]');
      },
      {},
      ['[]'],
      /no good copy was left/,
    ],
  ])(
    'after %s reads and writes from what is really left and keeps every bad copy',
    (_what, damage, left, aside, said) => {
      // The handle that wrote the data is dropped on purpose: it remembers both values and would
      // recover more than the disk still holds.
      seeded();
      damage();
      const fresh = createStorage(file);
      expect(fresh.get('game.version', '0.0.0')).toBe(
        (left as Record<string, string>)['game.version'] ?? '0.0.0',
      );

      expect(fresh.set('close_type', 1)).toBe(true);
      // The second write finds a good file again and takes the normal path. If recovery ran twice,
      // an extra copy would show up among those kept aside.
      expect(fresh.set('close_type', 2)).toBe(true);
      expect(readFile()).toEqual({ ...left, close_type: 2 });
      expect(keptAside()).toEqual(aside);
      // Checked after the writes because a missing file beside a damaged backup reads as an empty
      // store without a message; there the write is what reports the loss.
      expect(logs.filter((l) => l.level !== 'info').map((l) => l.msg)).toEqual(
        expect.arrayContaining([expect.stringMatching(said)]),
      );
      expect(logs.some((l) => /last good copy/.test(l.msg))).toBe(false);
    },
  );

  it('keeps a damaged backup of a good file aside before a write replaces it', () => {
    seeded();
    writeFileSync(bak(), '{"half":');
    // A handle looks for a bad backup beside a good file on its first write only, so this needs a
    // new handle.
    expect(createStorage(file).set('close_type', 1)).toBe(true);
    expect(keptAside()).toEqual(['{"half":']);
    expect(JSON.parse(readFileSync(bak(), 'utf8'))).toEqual({
      'game.version': '1.0.0',
      'game.wid': 'w1',
    });
  });

  it(`keeps only the newest ${MAX_CORRUPT_COPIES} unreadable copies`, () => {
    const store = seeded();
    // With a limit of 5 this makes 8 copies, "broken 0" to "broken 7". The three oldest are
    // removed, which leaves 3 to 7, and the last stored round is 7.
    for (let i = 0; i < MAX_CORRUPT_COPIES + 3; i++) {
      writeFileSync(file, `broken ${i}`);
      expect(store.set('round', i)).toBe(true);
      // distinct times in the copies' names
      const until = Date.now() + 2;
      // Names are made from milliseconds, so two copies within the same one would share a name and
      // the later rename would replace the earlier copy.
      while (Date.now() < until);
    }
    const kept = keptAside();
    expect(kept).toHaveLength(MAX_CORRUPT_COPIES);
    expect(kept).toEqual(
      Array.from({ length: MAX_CORRUPT_COPIES }, (_, i) => `broken ${i + 3}`).sort(),
    );
    expect(store.get('round', -1)).toBe(MAX_CORRUPT_COPIES + 2);
  });
});

// ---------------------------------------------------------------------------------------
// Several processes (and worker threads) on one file
// ---------------------------------------------------------------------------------------

describe('storage across processes', () => {
  let bundleDir: string;
  let writer: string;

  beforeAll(async () => {
    bundleDir = mkdtempSync(path.join(tmpdir(), 'store-writer-'));
    writer = path.join(bundleDir, 'writer.cjs');
    // The children run in plain Node, so the TypeScript writer and the modules it imports are
    // bundled into one CommonJS file first.
    await build({
      entryPoints: [path.join(import.meta.dirname, '__fixtures__', 'storageWriter.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: writer,
      packages: 'external',
      logLevel: 'warning',
      // The log sink reads import.meta only where require is missing, never in a CommonJS bundle.
      logOverride: { 'empty-import-meta': 'silent' },
    });
  });
  afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

  // The bundle lies in a temporary folder and leaves packages external, so NODE_PATH points the
  // child at this project's node_modules.
  const start = (...args: string[]): ChildProcess =>
    spawn(process.execPath, [writer, ...args], {
      env: { ...process.env, NODE_PATH: path.resolve('node_modules') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  // Call this right after start, so that the exit event is not missed. The code is null when a
  // signal ended the child.
  const finished = (child: ChildProcess): Promise<{ code: number | null; stderr: string }> =>
    new Promise((resolve) => {
      let stderr = '';
      child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
      child.on('exit', (code) => resolve({ code, stderr }));
    });

  it('loses no write when four processes, one of them with two threads, write at once', async () => {
    const perWriter = 500;
    const writers = ['p1', 'p2', 'p3'].map((p) => start('write', file, p, String(perWriter)));
    writers.push(start('threads', file, 't', String(perWriter)));
    const results = await Promise.all(writers.map(finished));
    expect(results.map((r) => r.stderr)).toEqual(['', '', '', '']);
    expect(results.map((r) => r.code)).toEqual([0, 0, 0, 0]);

    const data = readFile();
    // Each writer has its own key prefix, so a write lost to a concurrent one shows up as a
    // missing member among the 4 × 500 = 2000.
    const expected: Record<string, unknown> = {};
    for (const p of ['p1', 'p2', 'p3', 't']) {
      for (let i = 0; i < perWriter; i++) expected[`${p}.${i}`] = i;
    }
    expect(data).toEqual(expected);
    // An exact listing also proves that no lock, temporary file or set-aside copy remains.
    expect(readdirSync(path.dirname(file)).sort()).toEqual(['config.json', 'config.json.bak']);
  });

  it('keeps a whole file and every acknowledged write when a writer is killed at random moments', async () => {
    createStorage(file).set('keeper', 'stays');
    // Kept across rounds, so a later round must not fall behind a write acknowledged in an earlier
    // one.
    let acked = 0;
    for (let round = 0; round < 12; round++) {
      const child = start('loop', file, 'k');
      const exited = finished(child);
      let firstAck: () => void = () => {};
      // The executor runs at once, so firstAck is the real resolver before any output can arrive.
      const started = new Promise<void>((resolve) => (firstAck = resolve));
      let buffer = '';
      child.stdout?.on('data', (d: Buffer) => {
        buffer += d.toString();
        const lines = buffer.split('\n');
        // A chunk can end inside a line. From "ack 7\nack 1" only 7 is taken and "ack 1" waits; a
        // following "2\n" completes it to 12.
        buffer = lines.pop() ?? '';
        for (const line of lines) {
          const m = /^ack (\d+)$/.exec(line);
          if (m) {
            acked = Math.max(acked, Number(m[1]));
            firstAck();
          }
        }
      });
      // Waiting for the exit too keeps the test from hanging when the child stops before its first
      // ack.
      await Promise.race([started, exited]);
      // A delay of 0 to 40 ms lets the kill land at different points of a write.
      await new Promise((r) => setTimeout(r, Math.random() * 40));
      // SIGKILL cannot be caught, so the writer gets no chance to release its lock or remove its
      // temporary file.
      child.kill('SIGKILL');
      const { stderr } = await exited;
      expect(stderr).toBe('');

      const data = readFile(); // throws when the kill left a file that does not parse
      expect(data.keeper).toBe('stays');
      // The stored counter may be ahead: a write can be complete when the kill comes before its
      // ack is sent.
      expect(data['k.counter']).toBeGreaterThanOrEqual(acked);
    }
    // A later writer takes over the dead writer's lock and clears what it left behind.
    expect(createStorage(file).set('after', true)).toBe(true);
    // A lock name is let through here because it has its own check below; a temporary or set-aside
    // file would fail this one.
    expect(
      readdirSync(path.dirname(file)).filter((n) => !/^config\.json(\.bak|\.lock)?$/.test(n)),
    ).toEqual([]);
    expect(existsSync(`${file}.lock`)).toBe(false);
  });
});
