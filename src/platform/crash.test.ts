/*
 * Runs crash capture in a child process, closes the pipe its log goes to, and checks from a file
 * the child leaves behind that the failed writes were not recorded as crashes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const work = mkdtempSync(join(tmpdir(), 'crash-capture-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A process with crash capture that keeps logging; its console is closed under it. */
async function logWithLostConsole(): Promise<{ crashes: string[]; code: number | null }> {
  // The result travels through a file because the child's stdout is gone by the time it reports.
  const out = join(work, 'crashes.json');
  const script = `
    const { installProcessCrashCapture, getRecentCrashes } = await import(${JSON.stringify(new URL('./crash.ts', import.meta.url).href)});
    const { moduleLogger } = await import(${JSON.stringify(new URL('../base/logger.ts', import.meta.url).href)});
    const { writeFileSync } = await import('node:fs');
    installProcessCrashCapture('main');
    const log = moduleLogger('test');
    const timer = setInterval(() => log.info('still here'), 5);
    setTimeout(() => {
      clearInterval(timer);
      writeFileSync(${JSON.stringify(out)}, JSON.stringify(getRecentCrashes().map((c) => c.message)));
      process.exit(0);
    }, 800);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, LAUNCHER_LOG_LEVEL: 'info' },
  });
  // The logging timer starts after capture is installed, so waiting for output keeps the pipe from
  // closing before the error listeners exist.
  await new Promise((r) => child.stdout!.once('data', r));
  // Destroying the read end makes the child's later writes fail; at one line per 5 ms, many follow
  // before its 800 ms end.
  child.stdout!.destroy();
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  return { crashes: JSON.parse(readFileSync(out, 'utf8')) as string[], code };
}

describe('crash capture', () => {
  it('takes a closed console for no crash and goes on', async () => {
    const { crashes, code } = await logWithLostConsole();
    expect(code).toBe(0);
    expect(crashes).toEqual([]);
  });
});
