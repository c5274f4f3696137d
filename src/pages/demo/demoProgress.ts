/** The developer page's progress texts, worked out from the growth between two reports. */

export interface DemoProgress {
  percentText: string;
  speedText: string;
  remainingText: string;
  /**
   * Zero also means that no report has come yet, so the next one shows no speed.
   */
  previousBytes: number;
}

export const INITIAL_DEMO_PROGRESS: DemoProgress = {
  percentText: '',
  speedText: '0 KB/s',
  remainingText: '00 : 00 : 00',
  previousBytes: 0,
};

export function nextDemoProgress(now: DemoProgress, current: number, total: number): DemoProgress {
  // Works on a copy, so a text that this report cannot work out keeps its former value.
  const next = { ...now, previousBytes: current };
  if (total > 0) next.percentText = ((current / total) * 100).toFixed(2);
  // Bytes per report are shown as bytes per second, so the speed and the remaining time are right
  // only for one report a second.
  const growth = current - now.previousBytes;
  if (now.previousBytes === 0) next.speedText = '0 KB/s';
  else if (growth / 1048576 >= 1) next.speedText = `${(growth / 1048576).toFixed(1)} MB/s`;
  else next.speedText = `${(growth / 1024).toFixed(1)} KB/s`;
  if (growth > 0) {
    let seconds = (total - current) / growth;
    const hours = Math.floor(seconds / 3600);
    seconds %= 3600;
    const minutes = Math.floor(seconds / 60);
    // The parts are not padded: 3 seconds read `0 : 0 : 3`.
    next.remainingText = [hours, minutes, Math.floor(seconds % 60)].join(' : ');
  }
  return next;
}
