/**
 * Binary deltas of the diff patches: the new file as copies from the old one and added bytes.
 * Ops: 'C' u64 offset u64 length, 'A' u64 length + bytes, 'E'; integers little-endian.
 */

const BLOCK = 64;
/**
 * Caps the offsets kept per hash. In a base of 16 MiB of zeros all 262144 blocks share one key,
 * and without the cap each lookup could compare against every one.
 */
const MAX_CANDIDATES = 8;

function u64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
}

/**
 * Sums 64 bytes plainly (a) and weighted 64 down to 1 (b), a form that can be rolled along by one
 * byte. The caller must ensure a full block is left at the position.
 */
function weakHash(buf: Buffer, at: number): { a: number; b: number } {
  let a = 0;
  let b = 0;
  for (let i = 0; i < BLOCK; i += 1) {
    a += buf[at + i];
    b += (BLOCK - i) * buf[at + i];
  }
  return { a: a & 0xffff, b: b & 0xffff };
}

const key = (a: number, b: number) => (b << 16) | a;

/**
 * Indexes the base at multiples of 64, then slides a 64-byte window over the target one byte at a
 * time, so moved content is found at any target offset.
 */
export function createDelta(base: Buffer, target: Buffer): Buffer {
  const out: Buffer[] = [];
  let pendingCopy: { offset: number; length: number } | null = null;
  const flushCopy = () => {
    if (!pendingCopy) return;
    out.push(Buffer.from('C'), u64(pendingCopy.offset), u64(pendingCopy.length));
    pendingCopy = null;
  };
  const add = (from: number, to: number) => {
    if (to <= from) return;
    // The waiting copy covers earlier target bytes, so it must be written before this add.
    flushCopy();
    out.push(Buffer.from('A'), u64(to - from), target.subarray(from, to));
  };
  const copy = (offset: number, length: number) => {
    if (pendingCopy && pendingCopy.offset + pendingCopy.length === offset) {
      pendingCopy.length += length;
      return;
    }
    flushCopy();
    pendingCopy = { offset, length };
  };

  const index = new Map<number, number[]>();
  // A tail shorter than a block is not indexed; only extending an earlier match can reach it.
  for (let off = 0; off + BLOCK <= base.length; off += BLOCK) {
    const h = weakHash(base, off);
    const k = key(h.a, h.b);
    const list = index.get(k);
    if (!list) index.set(k, [off]);
    else if (list.length < MAX_CANDIDATES) list.push(off);
  }

  // Start of the target bytes not yet covered by an op.
  let literal = 0;
  let i = 0;
  let h = target.length >= BLOCK ? weakHash(target, 0) : { a: 0, b: 0 };
  while (i + BLOCK <= target.length) {
    const candidates = index.get(key(h.a, h.b));
    let matched = -1;
    if (candidates) {
      for (const off of candidates) {
        // Equal hashes are only a hint; this byte comparison decides. The first equal block wins,
        // not the longest match.
        if (base.compare(target, i, i + BLOCK, off, off + BLOCK) === 0) {
          matched = off;
          break;
        }
      }
    }
    if (matched >= 0) {
      let length = BLOCK;
      while (
        i + length < target.length &&
        matched + length < base.length &&
        target[i + length] === base[matched + length]
      ) {
        length += 1;
      }
      add(literal, i);
      copy(matched, length);
      i += length;
      literal = i;
      // The window jumped by more than one byte, so the hash is computed afresh.
      if (i + BLOCK <= target.length) h = weakHash(target, i);
      continue;
    }
    // Roll the hash one byte on.
    if (i + BLOCK < target.length) {
      const outByte = target[i];
      const inByte = target[i + BLOCK];
      const a = (h.a - outByte + inByte) & 0xffff;
      // Adding the new a raises each remaining byte's weight by one. With a block of 3, moving
      // from 1,2,3 to 2,3,4 turns b from 10 into 10 - 3 + 9 = 16.
      const b = (h.b - BLOCK * outByte + a) & 0xffff;
      h = { a, b };
    }
    i += 1;
  }
  add(literal, target.length);
  flushCopy();
  out.push(Buffer.from('E'));
  return Buffer.concat(out);
}

/** Rebuilds the new file; throws on a malformed delta. */
export function applyDelta(base: Buffer, delta: Buffer): Buffer {
  const parts: Buffer[] = [];
  let p = 0;
  // Must run before each read, because subarray would silently shorten a range that passes the
  // end.
  const need = (n: number) => {
    if (p + n > delta.length) throw new Error('delta ends early');
  };
  for (;;) {
    need(1);
    const op = String.fromCharCode(delta[p]);
    p += 1;
    if (op === 'E') break;
    if (op === 'C') {
      need(16);
      const offset = Number(delta.readBigUInt64LE(p));
      const length = Number(delta.readBigUInt64LE(p + 8));
      p += 16;
      if (offset + length > base.length) throw new Error('delta copies beyond the old file');
      parts.push(base.subarray(offset, offset + length));
    } else if (op === 'A') {
      need(8);
      const length = Number(delta.readBigUInt64LE(p));
      p += 8;
      need(length);
      parts.push(delta.subarray(p, p + length));
      p += length;
    } else {
      throw new Error(`unknown delta op ${op}`);
    }
  }
  // The parts are views into base and delta; concat copies them into a buffer of its own.
  return Buffer.concat(parts);
}
