// The set-up scripts' progress lines, as a terminal and as a log show them.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const CLEAR_LINE = '\u001b[2K';
const steps = join(import.meta.dirname, '..', '..', 'scripts', 'steps.mjs');

/** Runs two steps, one printing a line midway and one failing; gives stdout and stderr. */
function runSteps(progress: string): { stdout: string; stderr: string } {
  const script = `
    import { step } from ${JSON.stringify(steps)};
    const pause = (ms) => new Promise((r) => setTimeout(r, ms));
    await step('setup', 'installing packages', async () => {
      await pause(250);
      console.log('a log line');
      await pause(250);
    });
    await step('setup', 'building', async () => { await pause(50); throw new Error('no'); }).catch(() => {});
  `;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, LAUNCHER_PROGRESS: progress },
    encoding: 'utf8',
  });
  return { stdout: r.stdout, stderr: r.stderr };
}

/** What a terminal keeps of the output: each line as last redrawn after "\r" and a line clear. */
function asShown(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.split('\r').pop()!.replaceAll(CLEAR_LINE, ''))
    .filter((line) => line !== '');
}

describe('set-up progress', () => {
  it('prints a start and an end line with the time for each step when not on a terminal', () => {
    const { stdout, stderr } = runSteps('plain');
    expect(stderr).toBe('');
    expect(stdout).not.toContain('\r');
    expect(stdout).not.toContain(CLEAR_LINE);
    const lines = stdout.trim().split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'setup: installing packages …',
      'a log line',
      expect.stringMatching(/^setup: installing packages … 0\.[5-9] s$/),
    ]);
    expect(lines.slice(3)).toEqual([
      'setup: building …',
      expect.stringMatching(/^setup: building … failed after 0\.\d s$/),
    ]);
  });

  it('spins on a terminal, keeps other output above the spinner and ends each step on its own line', () => {
    const { stdout } = runSteps('tty');
    expect(stdout).toMatch(/setup: installing packages … [⠋⠙⠹⠸⠼⠴⠦⠧⠇⠏] 0\.\d s/);
    expect(asShown(stdout)).toEqual([
      'a log line',
      expect.stringMatching(/^setup: installing packages … 0\.[5-9] s$/),
      expect.stringMatching(/^setup: building … failed after 0\.\d s$/),
    ]);
  });
});
