/**
 * Cold start: a new launcher process (fresh profile and configuration folders, the stored log
 * level, the local services) from spawn to its main window shown (ready-to-show), against a bare
 * Chromium app window of the same page (the main window's own) started the same way
 * (bench/bareChromium.ts).
 */
import { existsSync } from 'node:fs';
import { MAIN_BUNDLE } from '../test/e2e/launcherProcess';
import { startShownBare, startShownLauncher } from './desktop';
import { rounds, spread, type Figure } from './stats';

export const title = 'start';

const ROUNDS = 9;

export async function run(): Promise<Figure[]> {
  if (!existsSync(MAIN_BUNDLE)) throw new Error('dist/ is missing: npm run bench builds first');
  const times = await rounds(ROUNDS, {
    launcher: async () => {
      const s = await startShownLauncher();
      await s.proc.stop();
      return s.ms;
    },
    bare: async () => {
      const s = await startShownBare('main');
      await s.proc.stop();
      return s.ms;
    },
  });
  const ours = spread(times.launcher);
  const bare = spread(times.bare);
  const ratio = ours.median / bare.median;
  return [
    {
      name: 'start to main window shown (ms)',
      ours,
      baseline: { name: 'bare Chromium window', value: bare },
      ratio: { name: 'launcher / bare', value: ratio },
      goal: { text: '<= 1.1', met: ratio <= 1.1 },
    },
  ];
}
