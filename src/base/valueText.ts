/** Values from outside (pages, files, services) as log lines can hold them. */

/** The kind of a value as a reader names it: "null" and "array" apart from "object". */
export function typeName(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

const SHOWN = 120;

/** A value as a log line can hold it: its kind and the start of its text form. */
export function describeValue(value: unknown): string {
  let text: string;
  let length: number;
  if (typeof value === 'string') {
    // A page may hand over megabytes: only the start is ever copied.
    text = JSON.stringify(value.slice(0, SHOWN + 1));
    length = value.length;
  } else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
    length = text.length;
  }
  return text.length > SHOWN
    ? `${typeName(value)} ${text.slice(0, SHOWN)}… (${length} characters)`
    : `${typeName(value)} ${text}`;
}

/** The kind with its article, for log lines: "a number", "an array". */
export function aKind(value: unknown): string {
  const kind = typeName(value);
  return /^[aeiou]/.test(kind) ? `an ${kind}` : `a ${kind}`;
}
