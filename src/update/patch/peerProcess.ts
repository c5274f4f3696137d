import { readFile, readdir, readlink } from 'node:fs/promises';
import { moduleLogger } from '../../base/logger';
import { getPlatform } from '../../base/platformInfo';
import { runTool } from '../../base/toolRunner';

/**
 * Whether a local TCP client belongs to a given process or one of its descendants. The patch
 * program's socket must come from the program the launcher started, not from whichever local
 * process (or web page) connects first.
 */

const log = moduleLogger('patchPeer');

/** The client end of a loopback connection, as the server sees it. */
export interface PeerAddress {
  address: string;
  port: number;
}

export type PeerVerifier = (peer: PeerAddress, serverPort: number, pid: number) => Promise<boolean>;

const PROC = '/proc';

/** Socket inode of the connection whose local end is `localPort` and remote end `remotePort`. */
export function findSocketInode(
  table: string,
  localPort: number,
  remotePort: number,
): string | undefined {
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    const local = Number.parseInt(f[1].split(':').pop() ?? '', 16);
    const remote = Number.parseInt(f[2].split(':').pop() ?? '', 16);
    if (local === localPort && remote === remotePort && f[9] !== '0') return f[9];
  }
  return undefined;
}

/** Parent of every process, from /proc/<pid>/stat (the process name may hold spaces and parentheses). */
async function scanParents(): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  const names = (await readdir(PROC)).filter((name) => /^\d+$/.test(name));
  await Promise.all(
    names.map(async (name) => {
      try {
        const stat = await readFile(`${PROC}/${name}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (Number.isInteger(ppid)) parents.set(Number(name), ppid);
      } catch {
        // ended meanwhile
      }
    }),
  );
  return parents;
}

/** Checks that arrive together share one scan of the process table. */
const PARENTS_FRESH_MS = 500;
let parentsScan: { at: number; parents: Promise<Map<number, number>> } | undefined;
function linuxParents(): Promise<Map<number, number>> {
  if (!parentsScan || Date.now() - parentsScan.at > PARENTS_FRESH_MS) {
    const scan = { at: Date.now(), parents: scanParents() };
    scan.parents.catch(() => {
      if (parentsScan === scan) parentsScan = undefined;
    });
    parentsScan = scan;
  }
  return parentsScan.parents;
}

/** The process and all its descendants. */
export function processTree(pid: number, parents: Map<number, number>): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parents)
      if (parent === tree[i] && !tree.includes(child)) tree.push(child);
  }
  return tree;
}

async function holdsSocket(pid: number, inode: string): Promise<boolean> {
  const wanted = `socket:[${inode}]`;
  let fds: string[];
  try {
    fds = await readdir(`${PROC}/${pid}/fd`);
  } catch {
    return false;
  }
  const links = await Promise.all(
    fds.map((fd) => readlink(`${PROC}/${pid}/fd/${fd}`).catch(() => '')),
  );
  return links.includes(wanted);
}

async function linuxPeerBelongs(
  peer: PeerAddress,
  serverPort: number,
  pid: number,
): Promise<boolean> {
  let inode: string | undefined;
  for (const table of ['tcp', 'tcp6']) {
    try {
      inode = findSocketInode(
        await readFile(`${PROC}/net/${table}`, 'utf8'),
        peer.port,
        serverPort,
      );
    } catch {
      inode = undefined;
    }
    if (inode) break;
  }
  if (!inode) return false;
  const found = inode;
  const tree = processTree(pid, await linuxParents());
  const held = await Promise.all(tree.map((p) => holdsSocket(p, found)));
  return held.includes(true);
}

const endpointPort = (endpoint: string): number =>
  Number(endpoint.slice(endpoint.lastIndexOf(':') + 1));

/** Owning process of a connection in `netstat -ano -p TCP` output (Windows). */
export function parseNetstatOwner(
  output: string,
  localPort: number,
  remotePort: number,
): number | undefined {
  for (const line of output.split(/\r?\n/)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 5 || f[0].toUpperCase() !== 'TCP') continue;
    if (endpointPort(f[1]) === localPort && endpointPort(f[2]) === remotePort) {
      const owner = Number(f[4]);
      if (Number.isInteger(owner) && owner > 0) return owner;
    }
  }
  return undefined;
}

/** Owning process of a connection in `lsof -nP -iTCP... -Fpn` output (macOS): "p<pid>" then "n<local>-><remote>". */
export function parseLsofOwner(
  output: string,
  localPort: number,
  remotePort: number,
): number | undefined {
  let pid: number | undefined;
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith('p')) pid = Number(line.slice(1));
    else if (line.startsWith('n') && pid !== undefined) {
      const [local, remote] = line.slice(1).split('->');
      if (
        remote !== undefined &&
        endpointPort(local) === localPort &&
        endpointPort(remote) === remotePort
      )
        return pid;
    }
  }
  return undefined;
}

/** Rows of two numbers, "<first> <second>", from a process listing. */
export function parsePairs(output: string, childFirst: boolean): Map<number, number> {
  const parents = new Map<number, number>();
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (!m) continue;
    const [a, b] = [Number(m[1]), Number(m[2])];
    if (childFirst) parents.set(a, b);
    else parents.set(b, a);
  }
  return parents;
}

async function toolPeerBelongs(
  peer: PeerAddress,
  serverPort: number,
  pid: number,
): Promise<boolean> {
  const windows = getPlatform() === 'win32';
  const owners = windows
    ? await runTool('netstat', ['-ano', '-p', 'TCP'])
    : await runTool('lsof', ['-nP', `-iTCP@127.0.0.1:${peer.port}`, '-sTCP:ESTABLISHED', '-Fpn']);
  if (owners.error) log.warn({ err: owners.error }, 'connection owner look-up failed');
  const owner = windows
    ? parseNetstatOwner(owners.stdout, peer.port, serverPort)
    : parseLsofOwner(owners.stdout, peer.port, serverPort);
  if (owner === undefined) return false;
  if (owner === pid) return true;
  // wmic lists "ParentProcessId ProcessId" by column name order; ps gives "pid ppid".
  const listing = windows
    ? await runTool('wmic', ['process', 'get', 'ParentProcessId,ProcessId'])
    : await runTool('ps', ['-A', '-o', 'pid=,ppid=']);
  return processTree(pid, parsePairs(listing.stdout, !windows)).includes(owner);
}

/**
 * Look-ups in flight and refusals, by connection, for a short while: a client that retries
 * its handshake from the same port is answered without a second look-up. Small, so a flood of
 * ports cannot grow it.
 */
const VERDICT_MS = 2000;
const VERDICTS_KEPT = 32;
const verdicts = new Map<string, { at: number; ok: Promise<boolean> }>();

function lookUp(peer: PeerAddress, serverPort: number, pid: number): Promise<boolean> {
  return getPlatform() === 'linux'
    ? linuxPeerBelongs(peer, serverPort, pid)
    : toolPeerBelongs(peer, serverPort, pid);
}

/** Never rejects: a failed look-up refuses the connection. */
export const peerBelongsToProcess: PeerVerifier = async (peer, serverPort, pid) => {
  if (!Number.isInteger(pid) || pid <= 0 || !Number.isInteger(peer.port)) return false;
  const key = `${getPlatform()}:${peer.port}>${serverPort}:${pid}`;
  const now = Date.now();
  const known = verdicts.get(key);
  if (known && now - known.at <= VERDICT_MS) return known.ok;
  const ok = lookUp(peer, serverPort, pid).catch((e: unknown) => {
    log.error({ err: e }, 'connection owner check failed');
    return false;
  });
  verdicts.delete(key);
  verdicts.set(key, { at: now, ok });
  void ok.then((yes) => {
    if (yes && verdicts.get(key)?.ok === ok) verdicts.delete(key);
  });
  while (verdicts.size > VERDICTS_KEPT) verdicts.delete(verdicts.keys().next().value as string);
  return ok;
};
