import { execFile } from 'node:child_process';

/** What a system tool printed and how it ended. Output is read as UTF-8 text. */
export interface ToolResult {
  stdout: string;
  stderr: string;
  /** Exit code; null when the tool was killed or could not start. */
  code: number | null;
  /** Set when the tool could not be started or was stopped by the time-out. */
  error?: Error;
}

export interface ToolOptions {
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text written to the tool's standard input. */
  input?: string;
}

/** Starts a program with an argument vector (never a shell line) and collects its output. */
export type ToolRunner = (file: string, args: readonly string[], options?: ToolOptions) => Promise<ToolResult>;

export const execTool: ToolRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    const child = execFile(
      file,
      [...args],
      {
        encoding: 'utf8',
        timeout: options.timeoutMs ?? 30_000,
        cwd: options.cwd,
        env: options.env,
        maxBuffer: 16 * 1024 * 1024,
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ stdout: stdout ?? '', stderr: stderr ?? '', code, error: error ?? undefined });
      },
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
  });

let runner: ToolRunner = execTool;

/** Runs a system tool through the current runner (the real one unless a test swapped it). */
export function runTool(file: string, args: readonly string[], options?: ToolOptions): Promise<ToolResult> {
  return runner(file, args, options);
}

/** For tests: replace the runner with a fake that checks argument vectors and answers fixtures. */
export function setToolRunner(fake: ToolRunner): void {
  runner = fake;
}

export function resetToolRunner(): void {
  runner = execTool;
}
