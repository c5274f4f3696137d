/*
 * Checks that log lines stay within their bound, that files rotate, and that nothing is lost or
 * leaked when a process exits. The tests go from cutting a single line, through a sink with an
 * in-memory console, to a child process that logs and exits. Records are built as JSON text and
 * given to the sink with a newline, and files go to a fresh directory for each test. A sink's file
 * is read back only after its close has been awaited.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { stripVTControlCharacters } from 'node:util';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cutLine, MAX_LOG_LINE } from './logLines';
import { LogSink, type ConsoleTarget } from './logSink';

/**
 * A console kept in memory; isTTY decides whether the sink prints readable lines or JSON.
 */
function capture(isTTY: boolean): ConsoleTarget & { text: () => string } {
  const chunks: string[] = [];
  return { isTTY, write: (t: string) => chunks.push(t), text: () => chunks.join('') };
}

/**
 * The extra fields are spread last, so a test can replace msg as well as add fields. The console
 * tests expect levels 20, 30 and 50 to print as DEBUG, INFO and ERROR.
 */
const record = (extra: Record<string, unknown>, level = 30) =>
  JSON.stringify({
    level,
    time: 1_700_000_000_000,
    pid: 7,
    thread: 'page-host:main#1',
    module: 'engine',
    msg: 'reply read',
    ...extra,
  });

/**
 * The 400 hashes alone make 12,800 characters, far over the bound of 1000.
 */
const manifest = {
  resources: Array.from({ length: 400 }, (_, i) => ({
    path: `Data/file${i}.bin`,
    md5: 'f'.repeat(32),
  })),
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'log-sink-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('long lines', () => {
  // The cases reach different paths of cutLine. In the long message, escaping turns 9017
  // characters into 15,017, so the excess is larger than the text itself and only the length note
  // remains. In the last case each 30-character value shrinks to the 12 characters of "… [30
  // chars]", which over 60 fields still leaves more than 1000, so the line falls back to its
  // frame, a message and a cut entry.
  it.each([
    ['a manifest object', { manifest }],
    ['a long reply text', { reply: 'x'.repeat(50_000) }],
    ['a long message', { msg: `receive message: ${'"q"'.repeat(3000)}` }],
    [
      'many mid-sized fields',
      Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`k${i}`, 'v'.repeat(30)])),
    ],
  ])('%s is cut to the bound, stays JSON and states the full length', (_name, extra) => {
    const line = record(extra);
    const cut = cutLine(line);
    expect(cut.length).toBeLessThanOrEqual(MAX_LOG_LINE);
    const parsed = JSON.parse(cut) as Record<string, unknown>;
    // These fields are never cut, so a shortened line can still be traced to its source.
    expect(parsed).toMatchObject({
      level: 30,
      pid: 7,
      thread: 'page-host:main#1',
      module: 'engine',
    });
    expect(cut).toMatch(/\[\d+ chars\]|"cut":"\d+ chars"/);
  });

  it('leaves a short line as it is', () => {
    const line = record({ version: '1.0.2' });
    expect(cutLine(line)).toBe(line);
  });
});

describe('console', () => {
  it('prints JSON when not a terminal, readable lines on one, both within the bound', () => {
    const lines = [record({}), record({ manifest }, 50), record({ msg: 'y'.repeat(5000) }, 20)];
    const plain = capture(false);
    const tty = capture(true);
    // The callback answers true, which lets a file keep whole lines; the console must stay within
    // the bound all the same.
    for (const sink of [plain, tty].map((c) => new LogSink(c, () => true)))
      for (const line of lines) sink.write(`${line}\n`);
    const jsonLines = plain.text().trimEnd().split('\n');
    expect(jsonLines).toHaveLength(3);
    for (const l of jsonLines) expect(l.length).toBeLessThanOrEqual(MAX_LOG_LINE);
    expect(jsonLines.map((l) => (JSON.parse(l) as { level: number }).level)).toEqual([30, 50, 20]);

    const readable = stripVTControlCharacters(tty.text()).trimEnd().split('\n');
    expect(readable).toHaveLength(3);
    expect(readable[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: \(engine\) reply read$/);
    expect(readable[1]).toMatch(
      /^\[\d\d:\d\d:\d\d\.\d{3}\] ERROR: \(engine\) reply read \{"manifest":".*\[\d+ chars\]"\}$/,
    );
    expect(readable[2]).toMatch(/DEBUG: \(engine\) y+… \[5000 chars\]/);
    // Measured on the raw text, so terminal control sequences count towards the bound too.
    for (const l of tty.text().split('\n')) expect(l.length).toBeLessThanOrEqual(MAX_LOG_LINE);
  });
});

describe('log file', () => {
  it.each([
    ['info', false],
    ['debug', true],
  ])('at log level %s keeps long lines whole: %s', async (_level, whole) => {
    const sink = new LogSink(capture(false), () => whole);
    // The logs directory does not exist yet, so the sink has to create it.
    const file = join(dir, 'logs', 'main.log');
    sink.openFile(file);
    const long = record({ manifest });
    sink.write(`${long}\n`);
    await sink.close();
    const [line] = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(line === long).toBe(whole);
    if (!whole) expect(line.length).toBeLessThanOrEqual(MAX_LOG_LINE);
  });

  it('rotates past its size and keeps only the newest files', async () => {
    const sink = new LogSink(capture(false));
    const file = join(dir, 'main.log');
    sink.openFile(file, { size: '4K', keep: 3 });
    // One record is 513 characters, short enough to stay uncut; with its newline it takes 514
    // bytes, so the eighth line (4112 bytes) is the first to pass 4096.
    const line = record({ n: 'z'.repeat(400) });
    // About 12 files' worth, written over several turns so that rotations happen between them.
    for (let i = 0; i < 12; i++) {
      for (let j = 0; j < 10; j++) sink.write(`${line}\n`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await sink.close();
    expect(readdirSync(dir).sort()).toEqual(['main.log', 'main.log.1', 'main.log.2', 'main.log.3']);
    for (const name of ['main.log.1', 'main.log.2', 'main.log.3']) {
      const size = statSync(join(dir, name)).size;
      expect(size).toBeGreaterThanOrEqual(4096);
      // The limit of 5122 bytes leaves room for nine lines (4626) but not ten (5140), so a whole
      // burst of ten must not land in one file.
      expect(size).toBeLessThan(4096 + 2 * line.length);
      // Comparing whole lines shows that rotation never splits a record between two files.
      for (const l of readFileSync(join(dir, name), 'utf8').trimEnd().split('\n'))
        expect(l).toBe(line);
    }
    expect(existsSync(join(dir, 'main.log.4'))).toBe(false);
  });

  it.each([
    ['JSON on a pipe', undefined],
    ['readable lines when the parent passes them to a terminal', '1'],
  ])(
    'keeps the lines logged just before the process exits, without secrets; console: %s',
    (_name, pretty) => {
      const file = join(dir, 'logs', 'main.log');
      const fixture = join(import.meta.dirname, '__fixtures__', 'logThenExit.ts');
      // Node leaves variables set to undefined out of the child's environment, so VITEST, and
      // LAUNCHER_LOG_PRETTY in the pipe case, are unset even when the parent has them.
      const run = spawnSync(process.execPath, ['--import', 'tsx', fixture, file], {
        env: {
          ...process.env,
          LAUNCHER_LOG_LEVEL: 'info',
          LAUNCHER_LOG_PRETTY: pretty,
          VITEST: undefined,
        },
        encoding: 'utf8',
      });
      expect(run.status).toBe(0);
      const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
      // The exact count catches a line lost or written twice at exit.
      expect(lines).toHaveLength(2002);
      expect(lines.join('\n')).not.toContain('KEY-abc123');
      // The field itself stays in the record and only its value is replaced, so a reader can see
      // that a key was logged.
      expect(lines.at(-2)).toContain('"device_register_key":"[hidden]"');
      expect(JSON.parse(lines.at(-1)!)).toMatchObject({
        level: 50,
        module: 'probe',
        msg: 'last before exit',
      });
      // The console of an exiting process may lose its tail; its first line shows the form.
      const first = stripVTControlCharacters(run.stdout).split('\n')[0];
      if (pretty) expect(first).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: \(probe\) line 0$/);
      else expect(JSON.parse(first)).toMatchObject({ level: 30, msg: 'line 0' });
      expect(run.stdout).not.toContain('KEY-abc123');
    },
  );
});
