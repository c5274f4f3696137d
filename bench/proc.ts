/** Figures of processes read from /proc. */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

/** Resident bytes of a process (all its threads). */
export function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** The process and its descendants. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** CPU time of the processes' threads so far, in ms (scheduler run time, ns precision). */
export function cpuMs(pids: number[]): number {
  let ns = 0;
  for (const pid of pids) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const t of tasks) {
      try {
        ns += Number(readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // thread ended
      }
    }
  }
  return ns / 1e6;
}

/** Starts this process's peak resident size afresh (Linux: "5" to clear_refs). */
export function resetPeakRss(): void {
  writeFileSync('/proc/self/clear_refs', '5');
}

/** This process's peak resident bytes since the start or the last reset. */
export function peakRss(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** What a process of the launcher's tree is: a Chromium process by its --type, else its program. */
export function processKind(pid: number): string {
  try {
    // Chromium rewrites its helpers' command lines as one text: look for the switch anywhere.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([\w-]+)/.exec(cmdline);
    if (type) return type[1]!;
    const program = cmdline.split(/[\0 ]/)[0]!.split('/').pop()!;
    return /chrom/i.test(program) ? 'browser' : program;
  } catch {
    return 'gone';
  }
}
