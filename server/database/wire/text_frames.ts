// WebSocket text frames as the server sends them (unmasked, final, uncompressed), several framed
// into one buffer: a socket's replies of one tick leave in one write rather than two each.
import type { Socket } from 'node:net';

/** A text at least this long is written as its own frame, rather than copied into the shared buffer. */
export const OWN_WRITE_BYTES = 64 * 1024;

function headerLength(bytes: number): number {
  return bytes < 126 ? 2 : bytes < 65536 ? 4 : 10;
}

function writeHeader(buf: Buffer, o: number, bytes: number): number {
  buf[o++] = 0x81; // final, text
  if (bytes < 126) {
    buf[o++] = bytes;
  } else if (bytes < 65536) {
    buf[o++] = 126;
    buf.writeUInt16BE(bytes, o);
    o += 2;
  } else {
    buf[o++] = 127;
    buf.writeUInt32BE(Math.floor(bytes / 2 ** 32), o);
    buf.writeUInt32BE(bytes >>> 0, o + 4);
    o += 8;
  }
  return o;
}

/** The texts [from, to) framed one after another in one buffer. */
export function frameTexts(texts: readonly string[], from = 0, to = texts.length): Buffer {
  const lengths: number[] = [];
  let total = 0;
  for (let i = from; i < to; i++) {
    const n = Buffer.byteLength(texts[i]);
    lengths.push(n);
    total += headerLength(n) + n;
  }
  const buf = Buffer.allocUnsafe(total);
  let o = 0;
  for (let i = from; i < to; i++) {
    const n = lengths[i - from];
    o = writeHeader(buf, o, n);
    o += buf.write(texts[i], o, n, 'utf8');
  }
  return buf;
}

/** Writes the texts to `tcp` as text frames, in order: runs of short ones in one buffer, a long one by itself. */
export function writeTextFrames(tcp: Pick<Socket, 'write'>, texts: readonly string[]): void {
  let from = 0;
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i];
    // Characters bound bytes from below: most texts are known short without counting them.
    if (t.length < OWN_WRITE_BYTES / 3) continue;
    const n = Buffer.byteLength(t);
    if (n < OWN_WRITE_BYTES) continue;
    if (i > from) tcp.write(frameTexts(texts, from, i));
    const header = Buffer.allocUnsafe(headerLength(n));
    writeHeader(header, 0, n);
    tcp.write(header);
    tcp.write(t, 'utf8');
    from = i + 1;
  }
  if (texts.length > from) tcp.write(frameTexts(texts, from));
}
