import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { GAME_KEY } from '../../config/constants';
import { PatchUpdateState } from '../../config/enums';
import { LauncherErrorCode } from '../../config/errorCodes';
import type { GameConfig, PatchConfig } from '../../config/gameConfigRecord';
import { moduleLogger } from '../../base/logger';
import { SETTINGS_KEY } from '../../core/settings';
import { InstallProcessStep, stepFields } from '../../telemetry/installProcessStep';
import { AbstractPatchService } from './abstractPatchService';
import { resolvePatchServiceDeps, type PatchServiceDeps } from './patchDeps';
import { endProgram, trackProgram } from './programProcess';
import { readLastLines } from './tailLines';
import type { PatchCheckResult, PatchErrorInfo, PatchProgressInfo, PatchStateInfo } from './types';

const log = moduleLogger('webSocketPatchService');

export const PATCH_EVENT = {
  REQUIRED_START: 'mgame_pclauncher_cp_required_start',
  REQUIRED_RESULT: 'mgame_pclauncher_cp_required_result',
  UPDATE_PROCESS: 'mgame_pclauncher_cp_update_process',
} as const;

/** The program's log, in the launcher's run folder (its working folder). */
export const PATCH_LOG_FILE = 'GameBatchMode.log';
const VC_RUNTIME_KEY = 'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64';
const PLUGIN_FOLDER = ['Game_Data', 'Plugins', 'x86_64'];
const CRLF = '\r\n';
const MAX_TIMER_MS = 2 ** 31 - 1;
const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
/** The states a program may report; anything else is not a state of its run. */
const PATCH_STATES = new Set<unknown>(
  Object.values(PatchUpdateState).filter((v) => typeof v === 'number'),
);

/** The row fields the service reads: its patch program and the window title handed to it. */
export type PatchRow = Pick<GameConfig, 'titleName'> & { patch?: PatchConfig };

/** One start of the program: its server, time-out, process and connection belong to it alone. */
interface StartUp {
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The running attempt. */
  child: ChildProcess | undefined;
  /** The program has been started (or its start tried). */
  launched: boolean;
  /** The started program has ended. */
  ended: boolean;
  accepted: boolean;
  /** The program reported Done: the run is over and its end is no failure. */
  doneSeen: boolean;
  /** Stopped by the launcher itself. */
  stopping: boolean;
  /** The program's loss was reported; nothing about this start-up is reported again. */
  lostReported: boolean;
  resolveInit: () => void;
  /** Every socket of its server; those not yet accepted as the program's are also in `pending`. */
  sockets: Set<Socket>;
  pending: Set<Socket>;
  /** Sockets turned away because too many were pending; every hundredth is logged. */
  turnedAway: number;
  /** Handshakes refused because the client is not the program; every hundredth is logged. */
  refused: number;
}

/**
 * A text message can arrive as one Buffer, as a list of fragments or as an ArrayBuffer. Fragments
 * are joined before decoding, because a UTF-8 character split across two of them would otherwise
 * decode to replacement characters.
 */
function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Drives a game's own patch program: a WebSocket server on the loopback address, the program
 * started from the game folder with the server's port on its command line, and the program's
 * messages passed to the pages' callbacks.
 */
export class WebSocketPatchService extends AbstractPatchService {
  wss: WebSocketServer | undefined = undefined;
  private server: Server | undefined = undefined;
  /**
   * Not cleared by `uninit`. Until a new program connects, it still refers to the old socket, and
   * `send` then drops commands instead of throwing.
   */
  connection: WebSocket | undefined = undefined;
  pid = 0;
  port = 0;
  did = '';
  isInit = false;
  isInited = false;
  patchTimoutID: ReturnType<typeof setTimeout> | undefined = undefined;
  checkForUpdateCallback: ((result: PatchCheckResult) => void) | undefined = undefined;

  /**
   * Rejects the promise of the latest `checkForUpdate`. Calling it after that promise has settled
   * has no effect, so `programLost` need not know whether a check is pending.
   */
  private checkReject: ((error: Error) => void) | undefined = undefined;
  private startUp: StartUp | undefined = undefined;
  /**
   * Counts the starts made by `init`. It covers the wait for the device information, when the new
   * run has no StartUp record yet: start 1 that finds the counter at 2 knows it was overtaken.
   */
  private generation = 0;

  constructor(
    private readonly row: PatchRow,
    private readonly ownDeps: Partial<PatchServiceDeps> = {},
  ) {
    super();
  }

  private get deps(): PatchServiceDeps {
    return resolvePatchServiceDeps(this.ownDeps);
  }

  private get config(): { path: string; args: readonly string[] } {
    return { path: this.row.patch?.path ?? '', args: this.row.patch?.args ?? [] };
  }

  /**
   * A throw from the analytics call ends in a log line, because the callers report in the middle
   * of state changes that must still be carried out.
   */
  private collect(name: string, event: Record<string, unknown> = {}): void {
    try {
      this.deps.collect(name, event);
    } catch (e) {
      log.warn({ err: e, event: name }, 'analytics event not sent');
    }
  }

  private collectProcess(errorCode: unknown, errorMsg: unknown, step: InstallProcessStep): void {
    this.collect(PATCH_EVENT.UPDATE_PROCESS, {
      error_code: errorCode,
      error_msg: errorMsg,
      ...stepFields(step),
      game_update_version: '',
    });
  }

  private async programFile(): Promise<string> {
    return path.join(await this.deps.getSavePath(), this.config.path);
  }

  async runExe(): Promise<void> {
    const startUp = this.startUp;
    if (!startUp) return;
    try {
      const deps = this.deps;
      const program = await this.programFile();
      log.info(`run patch exe ${program} ${this.did}`);
      if (deps.getSetting(SETTINGS_KEY.OPEN_PATCH_KILL, true) === true) {
        await deps.callMain('downloaderInterface.killProcessByName', path.basename(program));
      }
      // Stopped or restarted meanwhile: that start-up must not start a program any more.
      if (!this.isCurrent(startUp)) return;
      if (!existsSync(program)) {
        void this.reportPatchError(String(LauncherErrorCode.PatchExeNotExist));
        // Reported here; its time-out must not report the same missing program again.
        this.clearTimer(startUp);
        startUp.lostReported = true;
        this.notifyState(PatchUpdateState.InitFailed);
        return;
      }
      const language = deps.storeGet<unknown>(GAME_KEY.SELECTED_LANGUAGE, deps.getSystemLocale());
      const wid = deps.storeGet<unknown>(GAME_KEY.WID, '');
      const argv = [
        '-p',
        String(this.port),
        '--launchermode',
        '-did',
        this.did,
        '-launcherWindowName',
        this.row.titleName,
        '-language',
        String(language),
        '-wid',
        String(wid),
        ...this.config.args.map(String),
      ];
      startUp.launched = true;
      const first = await this.startProgram(startUp, program, argv);
      if (first === undefined || !this.isCurrent(startUp)) return;
      log.warn(`patch exe start failed: ${describe(first)}`);
      const second = await this.startProgram(startUp, program, argv);
      if (second !== undefined) this.programLost(startUp, describe(second));
    } catch (e) {
      log.error(`runExe error: ${describe(e)}`);
    }
  }

  /** Starts one attempt; answers the start error, or undefined once the process runs. */
  private startProgram(
    startUp: StartUp,
    program: string,
    argv: string[],
  ): Promise<Error | undefined> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(program, argv, {
          cwd: this.deps.getRunFolder(),
          env: process.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (e) {
        resolve(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      startUp.child = child;
      trackProgram(child, this.deps.endGraceMs);
      child.stdout?.on('data', (chunk: Buffer) => log.debug(`stdout: ${chunk.toString('utf8')}`));
      child.stderr?.on('data', (chunk: Buffer) => log.warn(`stderr: ${chunk.toString('utf8')}`));
      child.once('spawn', () => {
        this.pid = child.pid ?? 0;
        resolve(undefined);
      });
      child.on('error', (e) => {
        if (child.pid === undefined) {
          this.pid = 0;
          resolve(e);
        } else log.error(`patch exe error: ${describe(e)}`);
      });
      child.once('exit', (code) => {
        if (code !== null) log.info(`child process exited with code ${code}`);
        // A start that failed is the start's business, not a lost program.
        if (startUp.child !== child || child.pid === undefined) return;
        startUp.ended = true;
        this.programLost(startUp, `patch program exited with code ${code ?? 'none'}`);
      });
    });
  }

  /**
   * The program ended or closed its connection before its run was over: the pages learn it
   * (InitFailed), analytics count it, and a pending check is settled. Once per start-up, and
   * never for an end the launcher asked for or one after Done.
   */
  private programLost(startUp: StartUp, reason: string): void {
    // A crash can bring both the process exit and the socket close; the flag lets the first one
    // report and makes the second return here.
    if (!this.isCurrent(startUp) || startUp.doneSeen || startUp.lostReported) return;
    startUp.lostReported = true;
    this.clearTimer(startUp);
    log.error(`patch program lost: ${reason}`);
    // Example: an exit with code 3 before the connection counts as REQUIRED_RESULT with
    // PatchOpenError, the same exit after it as UPDATE_PROCESS with PatchNotRunning.
    if (startUp.accepted) {
      this.collectProcess(
        String(LauncherErrorCode.PatchNotRunning),
        reason,
        InstallProcessStep.DOWNLOAD_FAIL,
      );
    } else {
      this.collect(PATCH_EVENT.REQUIRED_RESULT, {
        error_code: String(LauncherErrorCode.PatchOpenError),
        error_msg: reason,
      });
    }
    this.notifyState(PatchUpdateState.InitFailed);
    this.checkReject?.(new Error(reason));
  }

  /**
   * Gathers the folder listings and, when a log file exists, the runtime version and the log's
   * tail into one REQUIRED_RESULT event. Callers do not wait for it, so failures are caught here:
   * if a folder cannot be listed, the error is logged and no event is sent.
   */
  async reportPatchError(errorCode: string): Promise<void> {
    try {
      const deps = this.deps;
      const programDir = path.dirname(await this.programFile());
      const files = (await readdir(programDir)).join(',');
      const dlls = (await readdir(path.join(programDir, ...PLUGIN_FOLDER))).join(',');
      const vc = await deps.readRegValue(VC_RUNTIME_KEY, 'Version');
      const logFile = path.join(deps.getRunFolder(), PATCH_LOG_FILE);
      if (!existsSync(logFile)) {
        const short = `patch file list: ${files}${CRLF}dll file list: ${dlls}${CRLF}`;
        this.collect(PATCH_EVENT.REQUIRED_RESULT, { error_code: errorCode, error_msg: short });
        return;
      }
      const lineCount = Number(deps.getSetting<unknown>(SETTINGS_KEY.READ_PATCH_LOG_LINE, 1000));
      const tail = await readLastLines(logFile, Number.isFinite(lineCount) ? lineCount : 1000);
      const sep = ` ${CRLF} `;
      const long =
        `vc exist:${vc.exist}, value: ${vc.exist ? vc.value : ''}${sep}` +
        `patch file list: ${files}${sep}dll file list: ${dlls}${sep}${tail}`;
      this.collect(PATCH_EVENT.REQUIRED_RESULT, { error_code: errorCode, error_msg: long });
    } catch (e) {
      log.error(`reportPatchError error: ${describe(e)}`);
    }
  }

  async init(): Promise<void> {
    if (this.isInit) {
      log.info('websocketPatchService has inited');
      await this.uninit();
    }
    this.isInit = true;
    const generation = ++this.generation;
    const device = await this.deps.callMain('getDeviceInfo');
    const deviceID = isRecord(device) ? device.deviceID : undefined;
    this.did = deviceID === undefined || deviceID === null ? '' : String(deviceID);
    if (generation !== this.generation || !this.isInit) {
      // Stopped or started anew meanwhile: like any start-up that got no connection, this
      // one stays pending, so that its caller sends no command on its word.
      log.info('websocketPatchService stopped while starting');
      return new Promise<void>(() => undefined);
    }
    this.collect(PATCH_EVENT.REQUIRED_START);
    this.notifyState(PatchUpdateState.Initializing);
    return new Promise<void>((resolve) => {
      const startUp: StartUp = {
        timer: undefined,
        child: undefined,
        launched: false,
        ended: false,
        accepted: false,
        doneSeen: false,
        stopping: false,
        lostReported: false,
        resolveInit: resolve,
        sockets: new Set(),
        pending: new Set(),
        turnedAway: 0,
        refused: 0,
      };
      this.startUp = startUp;
      const deps = this.deps;
      // The server takes the sockets itself: every one is counted, timed and closed with
      // the start-up, also those that never finish a handshake.
      const wss = new WebSocketServer({ noServer: true, maxPayload: deps.maxPayload });
      const server = createServer((_req, res) => res.writeHead(426, { Connection: 'close' }).end());
      server.headersTimeout = deps.handshakeTimeoutMs;
      server.requestTimeout = deps.handshakeTimeoutMs;
      this.wss = wss;
      this.server = server;
      server.on('error', (e) => log.error(`socket server error: ${describe(e)}`));
      server.on('connection', (socket: Socket) => this.admit(startUp, socket));
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
        this.upgrade(startUp, wss, req, socket as Socket, head),
      );
      server.listen(0, '127.0.0.1', () => {
        this.port = (server.address() as AddressInfo).port;
        log.info(`socket server listen on ${this.port}`);
        if (this.isCurrent(startUp)) void this.runExe();
      });
      this.isInited = false;
      const timeoutMs = Number(deps.getSetting<unknown>(SETTINGS_KEY.OPEN_PATCH_TIMEOUT_MS, 60000));
      // Timers take at most 2^31 - 1 ms; a larger setting would fire at once instead.
      const delay = Number.isFinite(timeoutMs) ? Math.min(timeoutMs, MAX_TIMER_MS) : 60000;
      startUp.timer = setTimeout(() => this.onTimeout(startUp), delay);
      this.patchTimoutID = startUp.timer;
    });
  }

  private isCurrent(startUp: StartUp): boolean {
    return this.startUp === startUp && this.isInit && !startUp.stopping;
  }

  private clearTimer(startUp: StartUp): void {
    if (startUp.timer !== undefined) clearTimeout(startUp.timer);
    startUp.timer = undefined;
  }

  private onTimeout(startUp: StartUp): void {
    startUp.timer = undefined;
    if (!this.isCurrent(startUp) || startUp.accepted || startUp.lostReported) return;
    log.error('patch init timeout');
    void this.reportPatchError(String(LauncherErrorCode.PatchOpenTimeout));
    this.notifyState(PatchUpdateState.InitFailed);
  }

  /** Whether this start-up may still take its one connection. */
  private mayAccept(startUp: StartUp): boolean {
    // Asked twice on the way in: in `verifyClient` before the peer check and again in
    // `onConnection`, because two clients can pass the first test while their peer checks are
    // still running.
    return (
      this.isCurrent(startUp) &&
      startUp.launched &&
      !startUp.ended &&
      !startUp.accepted &&
      !!startUp.child
    );
  }

  /**
   * Takes a new socket as pending: at most `maxPendingSockets` at a time, each given
   * `handshakeTimeoutMs` to become the program's connection, so that a local process opening
   * sockets cannot keep them or crowd the program out.
   */
  private admit(startUp: StartUp, socket: Socket): void {
    const deps = this.deps;
    if (!this.isCurrent(startUp)) {
      socket.destroy();
      return;
    }
    if (startUp.pending.size >= deps.maxPendingSockets) {
      if (startUp.turnedAway++ % 100 === 0)
        log.warn(
          `patch socket turned a client away: ${startUp.pending.size} handshakes pending (${startUp.turnedAway} so far)`,
        );
      socket.destroy();
      return;
    }
    startUp.sockets.add(socket);
    startUp.pending.add(socket);
    const timer = setTimeout(() => {
      if (!startUp.pending.has(socket)) return;
      log.warn(
        `patch socket closed a client that did not finish its handshake in ${deps.handshakeTimeoutMs} ms`,
      );
      socket.destroy();
    }, deps.handshakeTimeoutMs);
    socket.once('close', () => {
      clearTimeout(timer);
      startUp.sockets.delete(socket);
      startUp.pending.delete(socket);
    });
  }

  private refuse(socket: Socket): void {
    if (socket.destroyed) return;
    socket.once('finish', () => socket.destroy());
    socket.end(FORBIDDEN);
  }

  /**
   * Refuses browser handshakes (they carry an Origin) and every client whose socket is not
   * held by the started program or one of its descendants; the check does not block.
   */
  private upgrade(
    startUp: StartUp,
    wss: WebSocketServer,
    req: IncomingMessage,
    socket: Socket,
    head: Buffer,
  ): void {
    if (!startUp.pending.has(socket)) {
      socket.destroy();
      return;
    }
    if (req.headers.origin !== undefined) {
      log.warn(`patch socket refused a browser handshake from ${req.headers.origin}`);
      this.refuse(socket);
      return;
    }
    const child = startUp.child;
    if (!this.mayAccept(startUp) || child?.pid === undefined) {
      this.refuse(socket);
      return;
    }
    const peer = { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
    void this.deps
      .verifyPeer(peer, this.port, child.pid)
      .catch(() => false)
      .then((ok) => {
        // Timed out or closed meanwhile.
        if (socket.destroyed || !startUp.pending.has(socket)) return;
        if (!ok) {
          if (startUp.refused++ % 100 === 0)
            log.warn(
              `patch socket refused a client on port ${peer.port} that is not the patch program (${startUp.refused} so far)`,
            );
          this.refuse(socket);
          return;
        }
        if (!this.mayAccept(startUp)) {
          this.refuse(socket);
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          startUp.pending.delete(socket);
          this.onConnection(startUp, ws);
        });
      });
  }

  private onConnection(startUp: StartUp, ws: WebSocket): void {
    if (!this.mayAccept(startUp)) {
      ws.terminate();
      return;
    }
    startUp.accepted = true;
    this.clearTimer(startUp);
    this.connection = ws;
    this.isInited = true;
    this.collect(PATCH_EVENT.REQUIRED_RESULT, { error_code: '0', error_msg: 'success' });
    ws.on('error', (e) => {
      log.error(`WebSocket error: ${describe(e)}`);
      this.collectProcess(
        String(LauncherErrorCode.PatchSocketError),
        describe(e),
        InstallProcessStep.DOWNLOAD_FAIL,
      );
    });
    ws.on('message', (data, isBinary) => {
      // Compares the record itself, not `isCurrent`: messages that arrive while `uninit` is
      // closing the socket still get through, those of a replaced run do not.
      if (this.startUp === startUp) this.onMessage(startUp, data, isBinary);
    });
    ws.on('close', () => this.programLost(startUp, 'patch program closed its connection'));
    startUp.resolveInit();
  }

  private onMessage(startUp: StartUp, data: RawData, isBinary: boolean): void {
    const text = isBinary ? '' : rawText(data);
    log.debug(`receive message: ${text}`);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      log.warn('patch message is not JSON, ignored');
      return;
    }
    if (!isRecord(message) || typeof message.name !== 'string') {
      log.warn('patch message without a name, ignored');
      return;
    }
    const param = message.param;
    const known = ['onProgress', 'onStateChange', 'onCheckForUpdate', 'onError'];
    if (!known.includes(message.name)) return;
    if (!isRecord(param)) {
      log.warn(`patch message ${message.name} without its param, ignored`);
      return;
    }
    switch (message.name) {
      case 'onProgress':
        this.notifyProgress(param as unknown as PatchProgressInfo);
        break;
      case 'onStateChange':
        if (!PATCH_STATES.has(param.state)) {
          log.warn(
            `patch state ${JSON.stringify(param.state)?.slice(0, 40)} is not a state: ignored`,
          );
          return;
        }
        if (param.state === PatchUpdateState.Done) {
          startUp.doneSeen = true;
          this.collectProcess('0', 'success', InstallProcessStep.DOWNLOAD_SUCCESS);
        }
        this.notifyState(param as PatchStateInfo);
        break;
      case 'onCheckForUpdate':
        this.checkForUpdateCallback?.(param as unknown as PatchCheckResult);
        break;
      case 'onError':
        this.notifyError(param as unknown as PatchErrorInfo);
        this.collectProcess(param.errorCode, param.msg, InstallProcessStep.DOWNLOAD_FAIL);
        break;
    }
  }

  /** Sends a command; false when the connection has closed (the command is dropped). */
  private send(name: string): boolean {
    const connection = this.connection;
    // A missing connection means no program has connected since the service was created, which is
    // treated as a caller's error; a closed one can happen in any run, so it is logged and
    // answered with false.
    if (!connection) throw new Error(`patch program never connected: "${name}" not sent`);
    if (connection.readyState !== WebSocket.OPEN) {
      log.warn(`patch connection closed: "${name}" dropped`);
      return false;
    }
    connection.send(JSON.stringify({ name }));
    log.info(`send message: ${name}`);
    return true;
  }

  async uninit(): Promise<void> {
    if (!this.isInit) {
      log.warn('websocketPatchService has not init');
      return;
    }
    this.isInit = false;
    const startUp = this.startUp;
    if (startUp) {
      startUp.stopping = true;
      this.clearTimer(startUp);
    }
    try {
      this.connection?.close();
      for (const ws of this.wss?.clients ?? []) if (ws !== this.connection) ws.terminate();
      this.wss?.close();
      this.server?.close();
      // Sockets that never became the program's connection go at once.
      for (const socket of startUp?.sockets ?? [])
        if (startUp?.pending.has(socket)) socket.destroy();
    } catch (e) {
      log.error(`webSocketPatchService exception: ${describe(e)}`);
    }
    const child = startUp?.child;
    if (!child) return;
    try {
      await endProgram(child, this.deps.endGraceMs);
      log.info(`patch program ${child.pid ?? ''} ended`);
    } catch (e) {
      log.error(`ending the patch program failed: ${describe(e)}`);
    }
  }

  checkForUpdate(): Promise<PatchCheckResult> {
    this.collectProcess('0', 'success', InstallProcessStep.CHECK);
    const result = new Promise<PatchCheckResult>((resolve, reject) => {
      this.checkForUpdateCallback = resolve;
      this.checkReject = reject;
    });
    this.notifyState(PatchUpdateState.CheckingForUpdates);
    try {
      // A check whose program has gone would wait for ever: it fails instead.
      if (!this.send('checkForUpdate'))
        return Promise.reject(new Error('patch program is not connected'));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return result;
  }

  /**
   * Being async, this turns the throw of `send` for a missing connection into a rejection;
   * `resume`, `pause`, `retry` and `done` throw at the caller.
   */
  async patch(): Promise<void> {
    this.send('start');
  }

  resume(): void {
    this.send('resume');
  }

  pause(): void {
    this.send('pause');
  }

  retry(): void {
    this.send('retry');
  }

  /**
   * `uninit` comes first and merely logs an error if nothing was started. The pages see
   * Initializing before the wait for the device information, and the returned promise resolves
   * like that of `init`, with the new connection.
   */
  async restart(): Promise<void> {
    await this.uninit();
    this.notifyState(PatchUpdateState.Initializing);
    return this.init();
  }

  done(): void {
    this.collectProcess('0', 'success', InstallProcessStep.DOWNLOAD_SUCCESS);
    this.send('done');
  }
}
