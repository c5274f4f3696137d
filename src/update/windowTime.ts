const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * A pre-download window time (seconds since the epoch) as "YYYY-MM-DD HH:mm:ss" in the
 * machine's time zone; the empty text when the value is no usable time.
 */
export function formatWindowTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
