/** CPU and memory figures of this process and the system, from Node's own process APIs. */
import { freemem, totalmem } from 'node:os';

export interface CPUUsage {
  /** Share of one CPU this process used since the previous reading, in percent. */
  percentCPUUsage: number;
  /** Kept for the shell's record shape; Node has no such figure. */
  idleWakeupsPerSecond: number;
}

export interface SystemMemoryInfo {
  /** Kilobytes. */
  total: number;
  free: number;
}

export interface ProcessMemoryInfo {
  /** Resident set of the whole process (main thread plus every page host thread), kilobytes. */
  residentSet: number;
  /** JavaScript heap used by this thread, kilobytes. */
  heapUsed: number;
  /** Memory held outside the JavaScript heap (buffers), kilobytes. */
  external: number;
}

let last = { cpu: process.cpuUsage(), at: process.hrtime.bigint() };

export const processMetrics = {
  /** The first reading covers the time since this module loaded. */
  getCPUUsage(): CPUUsage {
    const now = process.hrtime.bigint();
    const cpu = process.cpuUsage();
    const usedMicros = cpu.user - last.cpu.user + (cpu.system - last.cpu.system);
    const elapsedMicros = Number(now - last.at) / 1000;
    last = { cpu, at: now };
    const percent = elapsedMicros > 0 ? (usedMicros / elapsedMicros) * 100 : 0;
    return { percentCPUUsage: Math.max(0, percent), idleWakeupsPerSecond: 0 };
  },
  getSystemMemoryInfo(): SystemMemoryInfo {
    return { total: Math.round(totalmem() / 1024), free: Math.round(freemem() / 1024) };
  },
  getProcessMemoryInfo(): ProcessMemoryInfo {
    const m = process.memoryUsage();
    return { residentSet: Math.round(m.rss / 1024), heapUsed: Math.round(m.heapUsed / 1024), external: Math.round(m.external / 1024) };
  },
};
