/**
 * What a TCP peer has acknowledged of what a local socket sent: the bytes that have left this end
 * (Linux's TCP_INFO, read through libc). A socket's `bytesWritten` counts what the program wrote,
 * which the kernel may still hold in the socket's send buffer.
 */
import type { Socket } from 'node:net';
import koffi from 'koffi';

const libc = koffi.load('libc.so.6');
const getsockopt = libc.func(
  'int getsockopt(int fd, int level, int name, _Out_ uint8_t *value, _Inout_ uint32_t *length)',
);
// IPPROTO_TCP and TCP_INFO, and where `struct tcp_info` keeps tcpi_bytes_acked.
const IPPROTO_TCP = 6;
const TCP_INFO = 11;
const BYTES_ACKED_AT = 120;
const info = Buffer.alloc(256);

/** Bytes of `socket`'s output its peer has acknowledged, or undefined where it can't be read. */
export function bytesAcked(socket: Socket): number | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (fd === undefined || fd < 0) return undefined;
  if (getsockopt(fd, IPPROTO_TCP, TCP_INFO, info, [info.length]) !== 0) return undefined;
  // The count starts at 1, for the connection's SYN.
  return Math.max(0, Number(info.readBigUInt64LE(BYTES_ACKED_AT)) - 1);
}

/** Bytes written to `socket` that its peer has not acknowledged yet. */
export function bytesUnacked(socket: Socket): number {
  const acked = bytesAcked(socket);
  return acked === undefined ? 0 : Math.max(0, socket.bytesWritten - acked);
}
