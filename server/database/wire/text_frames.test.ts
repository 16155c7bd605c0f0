// Frames written together must read back, in order, as the same texts through a WebSocket parser.
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import * as ws from 'ws';
import { OWN_WRITE_BYTES, writeTextFrames } from './text_frames';

/** The library's own frame parser (not in its type declarations). */
interface FrameReader extends EventEmitter {
  write(chunk: Buffer): boolean;
}
const Receiver = (ws as unknown as { Receiver: new (options: { isServer: boolean; maxPayload: number }) => FrameReader }).Receiver;

/** What a client reads from the bytes written: each message and whether it came as text. */
function readBack(chunks: (Buffer | string)[]): { text: string; isBinary: boolean }[] {
  const out: { text: string; isBinary: boolean }[] = [];
  const receiver = new Receiver({ isServer: false, maxPayload: 0 });
  receiver.on('message', (data: Buffer, isBinary: boolean) => out.push({ text: data.toString('utf8'), isBinary }));
  receiver.on('error', (e: Error) => {
    throw e;
  });
  receiver.write(Buffer.concat(chunks.map((c) => (typeof c === 'string' ? Buffer.from(c, 'utf8') : c))));
  return out;
}

function written(texts: string[]): { messages: { text: string; isBinary: boolean }[]; writes: number } {
  const chunks: (Buffer | string)[] = [];
  writeTextFrames({ write: (c: Buffer | string) => chunks.push(c) > 0 } as never, texts);
  return { messages: readBack(chunks), writes: chunks.length };
}

describe('writeTextFrames', () => {
  it.each([
    ['one reply', ['{"t":"committed","rid":1,"version":2}']],
    ['an empty text', ['']],
    ['lengths about the short header', ['a'.repeat(125), 'b'.repeat(126), 'c'.repeat(127)]],
    ['lengths about the 16-bit header', ['d'.repeat(65535), 'e'.repeat(65536)]],
    ['texts whose bytes outnumber their characters', ['é'.repeat(126), '😀'.repeat(40), 'ü'.repeat(32768)]],
    ['a long text among short ones', ['x', 'y'.repeat(OWN_WRITE_BYTES), 'z', 'w'.repeat(3 * OWN_WRITE_BYTES)]],
  ])('%s', (_name, texts) => {
    const { messages } = written(texts);
    expect(messages).toEqual(texts.map((text) => ({ text, isBinary: false })));
  });

  it('writes a run of short texts at once, and a long one by itself', () => {
    expect(written(['a', 'b', 'c']).writes).toBe(1);
    // The run before it, the long one's header and text, the run after it.
    expect(written(['a', 'b', 'c'.repeat(OWN_WRITE_BYTES), 'd']).writes).toBe(4);
  });
});
