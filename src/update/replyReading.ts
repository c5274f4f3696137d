/** Small readers of what services and the main process answer, which may be anything. */

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text of a failure, as logs and messages show it. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Device and install id of the main process's device information; empty when absent. */
export function deviceIdsOf(device: unknown): { deviceID: string; installID: string } {
  const r = isRecord(device) ? device : {};
  const text = (v: unknown): string =>
    typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  return { deviceID: text(r.deviceID), installID: text(r.installID) };
}
