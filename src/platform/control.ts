/**
 * The control channel for tests and benchmarks: when the process was started with an IPC
 * channel and LAUNCHER_CONTROL=ipc, life-cycle and window events go to the parent and the
 * parent may read state and drive the launcher. The parent started this process, so it is
 * trusted as much as the one who started it; without both conditions nothing listens.
 */
import { moduleLogger } from '../base/logger';

const log = moduleLogger('control');

export interface ControlEvent {
  source: 'app' | 'window' | 'crash';
  event: string;
  window?: string;
  windowId?: number;
  args: unknown[];
}

export type ControlCommand = { id: number; cmd: string; [key: string]: unknown };
type CommandHandler = (command: ControlCommand) => Promise<unknown> | unknown;

const enabled = typeof process.send === 'function' && process.env.LAUNCHER_CONTROL === 'ipc';
const handlers = new Map<string, CommandHandler>();

function plain(value: unknown): unknown {
  try {
    return JSON.parse(
      JSON.stringify(value, (_k, v: unknown) => {
        if (typeof v === 'function') return undefined;
        if (v && typeof v === 'object' && 'toJSON' in v) return v;
        return v;
      }) ?? 'null',
    );
  } catch {
    return null;
  }
}

function post(message: unknown): void {
  if (!enabled || !process.connected) return;
  try {
    process.send!(message);
  } catch (error) {
    log.debug({ err: error }, 'control message not sent');
  }
}

export function notifyControl(event: ControlEvent): void {
  if (!enabled) return;
  post({ type: 'event', time: Date.now(), ...event, args: event.args.map(plain) });
}

/** Registers what the parent may ask for by name. */
export function registerControlCommand(cmd: string, handler: CommandHandler): void {
  handlers.set(cmd, handler);
}

let started = false;

/** Starts listening to the parent's commands; false when no parent asked for the channel. */
export function startControl(): boolean {
  if (!enabled) return false;
  if (started) return true;
  started = true;
  process.on('message', (raw: unknown) => {
    const command = raw as ControlCommand;
    if (!command || typeof command !== 'object' || typeof command.id !== 'number' || typeof command.cmd !== 'string') return;
    const handler = handlers.get(command.cmd);
    if (!handler) {
      post({ type: 'reply', id: command.id, ok: false, error: `unknown command ${command.cmd}` });
      return;
    }
    Promise.resolve()
      .then(() => handler(command))
      .then(
        (value) => post({ type: 'reply', id: command.id, ok: true, value: plain(value) }),
        (error: unknown) => post({ type: 'reply', id: command.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
  });
  // The channel must not keep the launcher alive once everything else has ended.
  (process as unknown as { channel?: { unref(): void } }).channel?.unref();
  return true;
}
