/**
 * The system's file and folder picker. On Linux it is zenity, started with an argument vector;
 * a picker that cannot be shown (no zenity, no display) or breaks down rejects with a logged
 * reason, so the caller can tell the user; only the user's own cancel answers "canceled". Tests inject the
 * answer: in the process with `setOpenDialogHandler`, for a started launcher through the
 * environment (LAUNCHER_DIALOG_ANSWER: the chosen path, empty for cancel; or
 * LAUNCHER_DIALOG_ANSWER_FILE: a file whose text is the answer, read at every picker, so a test
 * can change it during a run).
 */
import { readFile } from 'node:fs/promises';
import { moduleLogger } from '../base/logger';
import { getPlatform } from '../base/platformInfo';
import { runTool } from '../base/toolRunner';
import type { OpenDialogResult } from '../contract/openDialogResult';

const log = moduleLogger('dialog');

export type OpenDialogProperty =
  'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: OpenDialogProperty[];
}

export type { OpenDialogResult } from '../contract/openDialogResult';

type Handler = (options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>;
let handler: Handler | undefined;

/** For tests: answer every picker with `fn` instead of showing one. */
export function setOpenDialogHandler(fn: Handler | undefined): void {
  handler = fn;
}

const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };

/** The picker could not be shown or broke down; the user has chosen nothing. */
export class FolderPickerFailed extends Error {
  constructor(reason: string) {
    super(`the folder picker failed: ${reason}`);
    this.name = 'FolderPickerFailed';
  }
}

function pickerFailed(reason: string): FolderPickerFailed {
  const error = new FolderPickerFailed(reason);
  log.error(error.message);
  return error;
}

/** The zenity argument vector for a picker. */
export function zenityArgs(options: OpenDialogOptions): string[] {
  const props = options.properties ?? ['openFile'];
  const args = ['--file-selection'];
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) {
    const dir = options.defaultPath.endsWith('/') ? options.defaultPath : `${options.defaultPath}/`;
    args.push(`--filename=${dir}`);
  }
  return args;
}

export const dialog = {
  /** Shows the picker without a parent window and waits for the user. */
  async showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    if (handler) return handler(options);
    const answerFile = process.env.LAUNCHER_DIALOG_ANSWER_FILE;
    if (answerFile) {
      const answer = await readFile(answerFile, 'utf8').then(
        (t) => t.trim(),
        () => '',
      );
      return answer ? { canceled: false, filePaths: [answer] } : CANCELED;
    }
    const injected = process.env.LAUNCHER_DIALOG_ANSWER;
    if (injected !== undefined)
      return injected ? { canceled: false, filePaths: [injected] } : CANCELED;
    if (getPlatform() !== 'linux') {
      log.warn({ platform: getPlatform() }, 'no file picker on this platform');
      return CANCELED;
    }
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
      throw pickerFailed('there is no display to show it on (DISPLAY is not set)');
    const result = await runTool('zenity', zenityArgs(options), { timeoutMs: 0 });
    const stderr = result.stderr.trim();
    if (result.code === 0) {
      const filePaths = result.stdout
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
      return filePaths.length > 0 ? { canceled: false, filePaths } : CANCELED;
    }
    // zenity also ends with 1 when it cannot reach the display.
    if (result.code === 1 && !/cannot open display/i.test(stderr)) return CANCELED;
    const missing = (result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
    throw pickerFailed(
      missing
        ? 'zenity is not installed (Debian package "zenity")'
        : result.code === null
          ? `zenity did not run to its end (${result.error?.message ?? 'no exit code'})`
          : `zenity ended with ${result.code}${stderr ? `: ${stderr.slice(0, 300)}` : ''}`,
    );
  },
};
