import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The patch program's script; its wrapper in a game folder starts it with the launcher's arguments. */
export const PATCH_PROGRAM_SCRIPT = resolve(
  dirname(fileURLToPath(import.meta.url)),
  'patchProgram.cjs',
);

export type PatchScenarioKind =
  | 'normal'
  | 'noUpdate'
  | 'optional'
  | 'forced'
  | 'errorRetry'
  | 'errorRestartPatch'
  | 'errorRestartLauncher'
  | 'crashAfterConnect'
  | 'neverConnects'
  | 'exitAtOnce'
  | 'invalidMessages'
  | 'secondConnection'
  | 'ignoreTerm';

export interface PatchScenario {
  kind: PatchScenarioKind;
  exitCode?: number;
  lifetimeMs?: number;
  /** Pause between two patch steps (10 ms). */
  stepMs?: number;
  /** Keep running when the launcher that started it is gone (it leaves by default). */
  keepWhenOrphaned?: boolean;
  /** Wait before connecting. */
  connectDelayMs?: number;
}

/** One line of "patch_runs.jsonl": a start, the connection, a command received, ... */
export interface PatchRunRecord {
  pid: number;
  argv: string[];
  cwd: string;
  kind: string;
  event: 'start' | 'connected' | 'command' | 'secondOpened' | 'secondClosed';
  command?: string;
}

const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * Puts the patch program at `relPath` inside `gameFolder` (an executable wrapper that execs
 * Node on the script, so the started process is the program itself) with its scenario.
 */
export function installPatchProgram(
  gameFolder: string,
  relPath: string,
  scenario: PatchScenario,
): string {
  const file = join(gameFolder, relPath);
  mkdirSync(dirname(file), { recursive: true });
  const wrapper =
    '#!/bin/sh\n' +
    `PATCH_PROGRAM_HOME="$(dirname "$0")" exec ${shellQuote(process.execPath)} ${shellQuote(PATCH_PROGRAM_SCRIPT)} "$@"\n`;
  writeFileSync(file, wrapper);
  chmodSync(file, 0o755);
  setPatchScenario(gameFolder, relPath, scenario);
  return file;
}

/** Changes what the next start of the program does. */
export function setPatchScenario(
  gameFolder: string,
  relPath: string,
  scenario: PatchScenario,
): void {
  writeFileSync(
    join(dirname(join(gameFolder, relPath)), 'patch_scenario.json'),
    JSON.stringify(scenario),
  );
}

export function readPatchRuns(gameFolder: string, relPath: string): PatchRunRecord[] {
  const file = join(dirname(join(gameFolder, relPath)), 'patch_runs.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as PatchRunRecord);
}
