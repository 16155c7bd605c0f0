// The one-pass reading of plain commits must give exactly what the general reading gives, and
// leave every frame it does not take to it.
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from '../../../common/protocol';
import { decodeWrite, validateWrite } from '../../../common/writes';
import { readPlainCommit } from './plain_commit';

/** What the general path makes of a frame: the commit's ids and decoded writes, or the error it throws. */
function general(text: string): unknown {
  try {
    const m = parseClientMessage(text);
    if (m.t !== 'commit') return { notCommit: m.t };
    return { rid: m.rid, seq: m.seq, writes: m.writes.map((w) => decodeWrite(w)), reads: m.reads };
  } catch (e) {
    return { error: String(e) };
  }
}

/** The same of the one-pass reading, with the check its writes get before they are committed; null when it leaves the frame. */
function onePass(text: string): unknown {
  const r = readPlainCommit(text);
  if (r === null) return null;
  try {
    for (const w of r.writes) validateWrite(w);
    return { rid: r.rid, seq: r.seq, writes: r.writes, reads: undefined };
  } catch (e) {
    return { error: String(e) };
  }
}

const plain = (rid: number, d: unknown, extra: object = {}) => JSON.stringify({ t: 'commit', rid, seq: rid + 1, writes: [{ k: 's', p: `smoke/t1_${rid}`, d }], ...extra });

describe('readPlainCommit', () => {
  it.each([
    ['the common commit', plain(7, { owner: 'u1', n: 7, text: 'hello world' })],
    ['no seq', JSON.stringify({ t: 'commit', rid: 3, writes: [{ k: 's', p: 'a/b', d: { x: 1 } }] })],
    ['no writes', JSON.stringify({ t: 'commit', rid: 3, writes: [] })],
    ['several writes', JSON.stringify({ t: 'commit', rid: 3, writes: [{ k: 's', p: 'a/b', d: {} }, { k: 's', p: 'a/c', d: { y: null, z: false, w: true } }] })],
    ['negative and zero numbers, names like numbers', plain(1, { a: -5, b: 0, '10': 1, '2': 'two', constructor: 'c' })],
    ['texts beyond ASCII', plain(2, { name: 'Zoë 😀', empty: '' })],
  ])('reads %s as the general path does', (_name, text) => {
    const r = onePass(text) as { writes: unknown[] } | null;
    expect(r).not.toBeNull();
    expect(r).toEqual(general(text));
    // Even the order the fields are listed in.
    expect(r!.writes.map((w) => JSON.stringify(w))).toEqual((general(text) as { writes: unknown[] }).writes.map((w) => JSON.stringify(w)));
  });

  it.each([
    ['another message', '{"t":"get","rid":1,"target":{"d":"a/b"}}'],
    ['spaces', '{"t":"commit","rid":1, "writes":[]}'],
    ['trailing text', '{"t":"commit","rid":1,"writes":[]} '],
    ['reads', JSON.stringify({ t: 'commit', rid: 1, writes: [], reads: [['a/b', 1]] })],
    ['a merge', JSON.stringify({ t: 'commit', rid: 1, writes: [{ k: 's', p: 'a/b', d: { x: 1 }, m: 1 }] })],
    ['an update', JSON.stringify({ t: 'commit', rid: 1, writes: [{ k: 'u', p: 'a/b', f: [['x', 1]] }] })],
    ['a nested map', plain(1, { m: { x: 1 } })],
    ['an array', plain(1, { a: [1] })],
    ['a fraction', plain(1, { x: 1.5 })],
    ['an exponent', '{"t":"commit","rid":1,"writes":[{"k":"s","p":"a/b","d":{"x":1e3}}]}'],
    ['a leading zero', '{"t":"commit","rid":01,"writes":[]}'],
    ['too many digits', plain(1, { x: 1234567890123456 })],
    ['a negative request id', '{"t":"commit","rid":-1,"writes":[]}'],
    ['an escape', plain(1, { x: 'a"b' })],
    ['a control character', '{"t":"commit","rid":1,"writes":[{"k":"s","p":"a/b","d":{"x":"a\tb"}}]}'],
    ['an empty field name', plain(1, { '': 1 })],
    ['a tag-like name', plain(1, { $t: 1 })],
    ['__proto__', '{"t":"commit","rid":1,"writes":[{"k":"s","p":"a/b","d":{"__proto__":1}}]}'],
    ['a name given twice', '{"t":"commit","rid":1,"writes":[{"k":"s","p":"a/b","d":{"x":1,"x":2}}]}'],
    ['a cut frame', plain(1, { x: 'y' }).slice(0, -3)],
  ])('leaves %s to the general path', (_name, text) => {
    expect(readPlainCommit(text)).toBeNull();
  });

  it('reads each name as its frame gives it, whatever names the frames before had at its place', () => {
    // Names remembered from one frame are taken again only where the next one has them exactly.
    const maps = [
      { owner: 1, n: 2 },
      { owner: 1, n: 2 },
      { own: 1, n: 2 },
      { owners: 1, n: 2 },
      { n: 1, owner: 2 },
      { owner: 'x', n: 1, n2: 3 },
      { owner: 'x', owner2: 1 },
      { é: 1, n: 2 },
    ];
    for (const [i, d] of maps.entries()) {
      const text = plain(i, d);
      const r = onePass(text) as { writes: { data: object }[] };
      expect(r, text).toEqual(general(text));
      expect(Object.keys(r.writes[0].data)).toEqual(Object.keys(d));
    }
  });

  it('agrees with the general path on frames cut and changed at random', () => {
    let seed = 12345;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const alphabet = '{}[]",:0123456789-.eE tfnul\\$_xyzé';
    let taken = 0;
    for (let i = 0; i < 5000; i++) {
      let text = plain(rand(1000), { owner: 'u'.repeat(rand(3)), n: rand(50) - 10, ok: rand(2) === 0, none: null });
      for (let k = rand(3); k > 0; k--) {
        const at = rand(text.length);
        const cut = rand(3);
        text = text.slice(0, at) + (rand(4) === 0 ? '' : alphabet[rand(alphabet.length)]) + text.slice(at + cut);
      }
      const r = onePass(text);
      if (r === null) continue;
      taken++;
      expect(r, text).toEqual(general(text));
    }
    expect(taken).toBeGreaterThan(100);
  });
});

describe('the paths it reads', () => {
  it('do not hold their frames in memory', () => {
    // A path kept after its commit (a refused one, say) must not keep a frame of a megabyte.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    gc();
    const before = process.memoryUsage().heapUsed;
    const paths: string[] = [];
    for (let i = 0; i < 64; i++) {
      // A frame as the socket hands it over: one flat text decoded from the bytes received.
      const frame = Buffer.from(`{"t":"commit","rid":${i},"writes":[{"k":"s","p":"users/someone${String(i).padStart(20, '0')}","d":{"x":"${'a'.repeat(1 << 20)}"}}]}`).toString();
      paths.push(readPlainCommit(frame)!.writes[0].path);
    }
    gc();
    expect(paths[63]).toBe(`users/someone${String(63).padStart(20, '0')}`);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(16 << 20);
  });
});
