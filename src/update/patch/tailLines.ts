import { open } from 'node:fs/promises';

const CHUNK = 64 * 1024;
const LF = 0x0a;

/**
 * The last `count` lines of a text file, exactly as they stand in it (line ends included).
 * A line end at the very end of the file does not start another line. Reads from the end,
 * so a large log costs only what is returned.
 */
export async function readLastLines(file: string, count: number): Promise<string> {
  if (!(count > 0)) return '';
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const chunks: Buffer[] = [];
    let newlines = 0;
    for (let start = size; start > 0;) {
      const from = Math.max(0, start - CHUNK);
      const buf = Buffer.alloc(start - from);
      await handle.read(buf, 0, buf.length, from);
      for (let i = buf.length - 1; i >= 0; i--) {
        if (buf[i] !== LF || from + i === size - 1) continue;
        if (++newlines === count) {
          chunks.unshift(buf.subarray(i + 1));
          return Buffer.concat(chunks).toString('utf8');
        }
      }
      chunks.unshift(buf);
      start = from;
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    await handle.close();
  }
}
