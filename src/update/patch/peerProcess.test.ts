import { spawn } from 'node:child_process';
import { resetPlatform, setPlatform, type PlatformName } from '../../base/platformInfo';
import { resetToolRunner, setToolRunner, type ToolResult } from '../../base/toolRunner';
import { findSocketInode, peerBelongsToProcess, processTree } from './peerProcess';

/**
 * Ports are in hex: 9C40 is 40000, D431 is 54321 and D432 is 54322. Rows 1 and 2 are the two ends
 * of one connection, so only the order of local and remote port tells client from server. Row 3
 * has inode 0, which findSocketInode skips.
 */
const TCP = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:9C40 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1111 1 0 100 0 0 10 0',
  '   1: 0100007F:9C40 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 2222 1 0 20 4 30 10 -1',
  '   2: 0100007F:D431 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 3333 1 0 20 4 30 10 -1',
  '   3: 0100007F:D432 0100007F:9C40 06 00000000:00000000 03:00000000 00000000     0        0 0 3 0 0 0',
].join('\n');

describe('connection owner look-up', () => {
  it.each([
    ['the client end of the connection', 0xd431, 0x9c40, '3333'],
    ['the server end is not the client', 0x9c40, 0xd431, '2222'],
    ['a socket without inode (closing) is nobody', 0xd432, 0x9c40, undefined],
    ['an unknown port', 1234, 0x9c40, undefined],
  ])('/proc/net/tcp: %s', (_name, local, remote, inode) => {
    expect(findSocketInode(TCP, local, remote)).toBe(inode);
  });

  it('a process tree holds the process and all its descendants, not its parent or siblings', () => {
    // Keys are children and values their parents. From 10 the walk adds 11 and 14, then 12 through
    // 11; 13 shares parent 1 with 10 and stays out.
    const parents = new Map([
      [10, 1],
      [11, 10],
      [12, 11],
      [13, 1],
      [14, 10],
    ]);
    expect(processTree(10, parents).sort()).toEqual([10, 11, 12, 14]);
  });

  it('on Linux the started process is found by its socket, and another process is refused', async () => {
    const { WebSocketServer, WebSocket } = await import('ws');
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as { port: number }).port;
    // Listens before the client is created, so the connection event cannot be missed. The client's
    // port is known only from the server's side.
    const accepted = new Promise<{ port: number }>((resolve) =>
      server.once('connection', (_ws, req) => resolve({ port: req.socket.remotePort ?? 0 })),
    );
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    const peer = await accepted;
    await new Promise((r) => client.once('open', r));
    // A process of our own, which holds no end of the connection.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)']);
    try {
      // This process holds both ends, so its own pid owns the client's socket. The spawned child
      // is a descendant of it, but the walk goes only downwards from the child and never reaches
      // this process.
      expect(
        await peerBelongsToProcess({ address: '127.0.0.1', port: peer.port }, port, process.pid),
      ).toBe(true);
      expect(
        await peerBelongsToProcess({ address: '127.0.0.1', port: peer.port }, port, other.pid!),
      ).toBe(false);
      // The server's own end is not a client.
      expect(
        await peerBelongsToProcess({ address: '127.0.0.1', port }, peer.port, other.pid!),
      ).toBe(false);
    } finally {
      other.kill();
      client.close();
      server.close();
    }
  });
});

describe('connection owner through system tools', () => {
  afterEach(() => {
    resetToolRunner();
    resetPlatform();
  });

  // Both ends are listed, each with its own pid. Looking for local 54321 and remote 40000 skips
  // the listening row and the server's row and gives 4321.
  const NETSTAT = [
    'Active Connections',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    127.0.0.1:40000        0.0.0.0:0              LISTENING       900',
    '  TCP    127.0.0.1:40000        127.0.0.1:54321        ESTABLISHED     900',
    '  TCP    127.0.0.1:54321        127.0.0.1:40000        ESTABLISHED     4321',
  ].join('\r\n');
  // The parent comes first here and the child first in the ps text, hence the childFirst flag of
  // parsePairs. Both say that 1000 started 4321.
  const WMIC =
    'ParentProcessId  ProcessId  \r\n1000             4321       \r\n4                1000       \r\n';
  // A "p" line sets the pid for the "n" lines after it. The record of 900 has the ports the other
  // way round, so the owner is 4321.
  const LSOF =
    'p900\nf12\nn127.0.0.1:40000->127.0.0.1:54321\np4321\nf20\nn127.0.0.1:54321->127.0.0.1:40000\n';
  const PS = '  900     1\n 1000     1\n 4321  1000\n';

  it.each<[string, PlatformName, number, boolean]>([
    ['Windows: the program itself', 'win32', 4321, true],
    ['Windows: its parent started it', 'win32', 1000, true],
    ['Windows: the launcher is not the client', 'win32', 900, false],
    ['macOS: the program itself', 'darwin', 4321, true],
    ['macOS: its parent started it', 'darwin', 1000, true],
    ['macOS: another process', 'darwin', 900, false],
  ])('%s', async (_name, platform, pid, expected) => {
    setPlatform(platform);
    const calls: string[][] = [];
    setToolRunner(async (file, args): Promise<ToolResult> => {
      calls.push([file, ...args]);
      const out = { netstat: NETSTAT, wmic: WMIC, lsof: LSOF, ps: PS }[file] ?? '';
      return { stdout: out, stderr: '', code: 0 };
    });
    // For pid 1000 the tree is 1000 and 4321, which holds the owner; for 900 it is 900 alone.
    expect(await peerBelongsToProcess({ address: '127.0.0.1', port: 54321 }, 40000, pid)).toBe(
      expected,
    );
    // Only the first call is compared, because the process listing is skipped when the owner is
    // the given pid itself.
    expect(calls[0]).toEqual(
      platform === 'win32'
        ? ['netstat', '-ano', '-p', 'TCP']
        : ['lsof', '-nP', '-iTCP@127.0.0.1:54321', '-sTCP:ESTABLISHED', '-Fpn'],
    );
  });

  it('a failing tool refuses the client', async () => {
    setPlatform('win32');
    // The runner resolves with an error instead of rejecting, so the refusal comes from the empty
    // output, in which no owner is found.
    setToolRunner(async () => ({
      stdout: '',
      stderr: 'denied',
      code: 1,
      error: new Error('denied'),
    }));
    expect(await peerBelongsToProcess({ address: '127.0.0.1', port: 54321 }, 40000, 4321)).toBe(
      false,
    );
  });
});
