import { parseRegQueryOutput, regToolPath } from '../../base/registry';
import { runTool } from '../../base/toolRunner';

/** Outcome of one registry read. */
export type RegReadOutcome =
  | { kind: 'value'; value: string }
  | { kind: 'empty' }
  | { kind: 'failed'; error: string };

/**
 * Runs `reg query` with an argument vector and sorts the answer into a value, nothing usable,
 * or a failure with its text. The value line is parsed whole, so data with blanks is kept.
 */
export async function readRegistry(regeditPath: string, name: string): Promise<RegReadOutcome> {
  const res = await runTool(regToolPath(), ['query', regeditPath, '/v', name]);
  if (res.error || res.code !== 0) {
    const text = res.error?.message || res.stderr.trim() || `reg exited with code ${String(res.code)}`;
    return { kind: 'failed', error: text };
  }
  const read = parseRegQueryOutput(res.stdout, name);
  return read.exist && read.value !== '' ? { kind: 'value', value: read.value } : { kind: 'empty' };
}
