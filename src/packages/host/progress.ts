/** Arithmetic of the download progress the page is shown. */

export const MIB = 1048576;

export interface Progress {
  curBytes: number;
  totalBytes: number;
  bytesPerSecond: number;
}

/**
 * The byte origin an update counts from after a batch start: a first install counts from zero;
 * an update keeps the bytes present at its first batch start.
 */
export function queueOriginAfterStart(
  installed: boolean,
  queueStartedBytes: number,
  startCurBytes: number,
): number {
  if (!installed) return -1;
  return queueStartedBytes === -1 ? startCurBytes : queueStartedBytes;
}

/** What a batch progress report shows. Speed comes in thousands of bytes per second. */
export function batchProgress(
  report: { curBytes: number; totalBytes: number; speed: number },
  queueStartedBytes: number,
  preDownload: { running: boolean; size: number },
): Progress {
  const bytesPerSecond = report.speed * 1000;
  if (preDownload.running) {
    // The recorded size counts resource bytes; a batch that fetches diff patches counts fewer
    // bytes. Its share done, carried over to the recorded size, runs from 0 to the whole size.
    if (preDownload.size > 0 && report.totalBytes > 0) {
      const share = Math.min(Math.max(report.curBytes / report.totalBytes, 0), 1);
      return {
        curBytes: Math.round(share * preDownload.size),
        totalBytes: preDownload.size,
        bytesPerSecond,
      };
    }
    return { curBytes: report.curBytes, totalBytes: report.totalBytes, bytesPerSecond };
  }
  const base = queueStartedBytes < 0 ? 0 : queueStartedBytes;
  return {
    curBytes: report.curBytes - base,
    totalBytes: report.totalBytes - base,
    bytesPerSecond,
  };
}

/** Bytes of a first install's full package already on disk. */
export function downloadedBytesOfFirstInstall(
  curBytes: number,
  totalBytes: number,
  requiredMB: number,
): number {
  return curBytes + requiredMB * MIB - totalBytes;
}

/** Megabytes a first install still needs. */
export function requireMB(requiredMB: number, downloadedBytes: number): number {
  return requiredMB - downloadedBytes / MIB;
}

/** Patch speed between two reports; two reports in the same millisecond show no speed. */
export function patchSpeed(bytes: number, preBytes: number, elapsedMs: number): number {
  if (elapsedMs <= 0) return 0;
  return (bytes - preBytes) / (elapsedMs / 1000);
}
