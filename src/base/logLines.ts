/**
 * Keeps log lines short enough to read: a line longer than the bound has its longest fields
 * (records, manifests, replies) cut, each saying how long it was.
 */

/** The longest line the console or the file gets (the file keeps whole lines at debug level). */
export const MAX_LOG_LINE = 1000;

/** Fields that say where and when a line comes from: never cut. */
const FRAME = new Set(['level', 'time', 'pid', 'hostname', 'thread', 'module']);

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

/** The start of a long text, and its full length. */
export function cutText(text: string, keep: number): string {
  return `${text.slice(0, Math.max(0, keep))}… [${text.length} chars]`;
}

/**
 * One JSON log line (without its newline) cut to at most `max` characters; a shorter line, or
 * one that is not JSON, comes back as it is (the latter cut as plain text).
 */
export function cutLine(line: string, max = MAX_LOG_LINE): string {
  if (line.length <= max) return line;
  let record: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(line);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
    record = parsed as Record<string, unknown>;
  } catch {
    return cutText(line, max - 24);
  }
  const cuttable = Object.keys(record)
    .filter((key) => !FRAME.has(key))
    .map((key) => ({ key, text: textOf(record[key]) }))
    .sort((a, b) => b.text.length - a.text.length);
  let out = line;
  for (const field of cuttable) {
    const excess = out.length - max;
    if (excess <= 0) break;
    // The cut text is escaped again in JSON: leave room for that and for the length note.
    const keep = field.text.length - excess - 40;
    record[field.key] = cutText(field.text, keep);
    out = JSON.stringify(record);
    if (out.length > max) {
      record[field.key] = cutText(field.text, Math.floor(keep / 2));
      out = JSON.stringify(record);
    }
  }
  if (out.length <= max) return out;
  // Many fields, each short: keep the frame and the message.
  const frame: Record<string, unknown> = {};
  for (const key of FRAME) if (key in record) frame[key] = record[key];
  frame.msg = cutText(textOf(record.msg ?? ''), 200);
  frame.cut = `${line.length} chars`;
  return JSON.stringify(frame);
}
