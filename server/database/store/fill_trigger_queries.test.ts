// A trigger's own queries inside a commit while an index fills, against SQLite in a data folder:
// they cannot wait for the fill, so the documents it has not reached are read narrowed in SQL by
// the query's filters; every answer must be the one the filled index gives. The test drives the
// fill's slices itself, with the collection's rows spread over a larger table, together in one,
// and nearly all of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseEngine } from '../../../common/engine';
import { MemoryStore } from '../../../common/memory_store';
import type { QuerySpec } from '../../../common/query';
import { Timestamp } from '../../../common/timestamp';
import type { DocumentData, Value } from '../../../common/values';
import type { Write } from '../../../common/writes';
import { openSqlite } from '../../sqlite';
import { DatabaseService } from './database_service';
import { allowAll } from './rules';
import type { Trigger } from './trigger_set';

const C = 'c';
/** The stored values, of every type and with the texts SQL might read otherwise. */
const VALUES: Value[] = [
  0, -0, 1, 1.5, -2.5, 2 ** 53, 1e300, -1e-300, 0.1, 0.30000000000000004, NaN, Infinity, -Infinity,
  '', '1', 'a', 'ab', 'b', 'a"b', 'a"', 'éa', 'ê', '\uD83D', '\uD83Dx', 'a\\u0041', 'é', '😀', '\u0001', 'zz',
  null, true, false, new Timestamp(0, 0), new Timestamp(1, 5), [1, 'a'], [], { x: 1 }, { x: 'a', y: [2] },
];
const ts = new Timestamp(0, 0);

const QUERIES: [string, QuerySpec['filters'], QuerySpec['orderBy']?, number?][] = [
  ['== a number', [{ field: 'v', op: '==', value: 1 }]],
  ['== minus zero', [{ field: 'v', op: '==', value: -0 }]],
  ['== a number with many digits', [{ field: 'v', op: '==', value: 0.30000000000000004 }]],
  ['== NaN', [{ field: 'v', op: '==', value: NaN }]],
  ['== Infinity', [{ field: 'v', op: '==', value: Infinity }]],
  ['== a text of digits', [{ field: 'v', op: '==', value: '1' }]],
  ['== a text with a quote', [{ field: 'v', op: '==', value: 'a"b' }]],
  ['== a text with a backslash', [{ field: 'v', op: '==', value: 'a\\u0041' }]],
  ['== a control character', [{ field: 'v', op: '==', value: '\u0001' }]],
  ['== null', [{ field: 'v', op: '==', value: null }]],
  ['== false', [{ field: 'v', op: '==', value: false }]],
  ['== a date-time', [{ field: 'v', op: '==', value: ts }]],
  ['== an array', [{ field: 'v', op: '==', value: [1, 'a'] }]],
  ['== a map', [{ field: 'v', op: '==', value: { x: 1 } }]],
  ['> 0', [{ field: 'v', op: '>', value: 0 }]],
  ['>= 0.1', [{ field: 'v', op: '>=', value: 0.1 }]],
  ['< 1', [{ field: 'v', op: '<', value: 1 }]],
  ['<= -2.5', [{ field: 'v', op: '<=', value: -2.5 }]],
  ['a number range, ordered, limited', [{ field: 'v', op: '>', value: -3 }, { field: 'v', op: '<=', value: 2 ** 53 }], [{ field: 'v', dir: 'desc' }], 4],
  ['a text range', [{ field: 'v', op: '>=', value: 'a' }, { field: 'v', op: '<', value: 'b' }]],
  ['a text range of a prefix with a quote', [{ field: 'v', op: '>=', value: 'a"' }, { field: 'v', op: '<', value: 'a#' }]],
  ['a text range of a prefix, to the bound', [{ field: 'v', op: '>', value: 'a' }, { field: 'v', op: '<=', value: 'ab' }]],
  ['a text range to the next letter, inclusive', [{ field: 'v', op: '>=', value: 'a' }, { field: 'v', op: '<=', value: 'b' }]],
  ['a text range beyond a prefix', [{ field: 'v', op: '>=', value: 'a' }, { field: 'v', op: '<', value: 'é' }]],
  ['a text range of accented letters', [{ field: 'v', op: '>=', value: 'é' }, { field: 'v', op: '<', value: 'ê' }]],
  ['a text range of a high surrogate', [{ field: 'v', op: '>=', value: '\uD83D' }, { field: 'v', op: '<', value: '\uD83E' }]],
  ['a text range of a pair', [{ field: 'v', op: '>=', value: '😀' }, { field: 'v', op: '<', value: '\uD83D\uDE01' }]],
  ['> a date-time', [{ field: 'v', op: '>', value: ts }]],
  ['array-contains a number', [{ field: 'tags', op: 'array-contains', value: 1 }]],
  ['array-contains a text', [{ field: 'tags', op: 'array-contains', value: 'a' }]],
  ['array-contains null', [{ field: 'tags', op: 'array-contains', value: null }]],
  ['== and a range on two fields', [{ field: 'k', op: '==', value: 2 }, { field: 'v', op: '>=', value: 'a' }]],
  ['== on a filled field, ordered by the filling one', [{ field: 'k', op: '==', value: 1 }], [{ field: 'v', dir: 'asc' }], 5],
  ['a field inside a map', [{ field: 'm.v', op: '==', value: 1 }]],
];

/** Each stored value three times: plainly, in a tagged map, and inside a map; k sorts them in threes. */
function documents(): Write[] {
  return VALUES.flatMap((v, i): Write[] => {
    const base: DocumentData = { v, k: i % 3, tags: [v, 'x'], m: { v } };
    return [
      { kind: 'set', path: `${C}/a${String(i).padStart(2, '0')}`, data: base },
      { kind: 'set', path: `${C}/b${String(i).padStart(2, '0')}`, data: { ...base, $odd: 1 } },
      { kind: 'set', path: `${C}/c${String(i).padStart(2, '0')}`, data: { w: v, tags: v } },
    ];
  });
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe.each([
  // Its rows spread over the table: looked up by id.
  ['spread over a larger table', 0, 20],
  // Its rows together in a larger table: that stretch of the table read.
  ['together in a larger table', 1000, 0],
  ['nearly all of the table', 0, 0],
])('a trigger query while an index fills, the collection %s', (_, around, between) => {
  it('gives what the filled index gives, at every point of the fill', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-fill-trigger-'));
    dirs.push(dataDir);
    const rules = [allowAll(`${C}/{id}`), allowAll('other/{id}'), allowAll('probe/{id}')];
    const sqlite = openSqlite(dataDir);
    // Written with no index declared, as an import leaves them.
    const seeding = new DatabaseService(sqlite, { rules, triggers: [], stamps: [], indexes: [] });
    let others = 0;
    const more = (count: number) => Array.from({ length: count }, (): Write => ({ kind: 'set', path: `other/o${others++}`, data: { v: 1, tags: [1] } }));
    seeding.commit({ uid: 'seeder' }, { writes: more(around) });
    seeding.commit({ uid: 'seeder' }, { writes: documents().flatMap((w) => [w, ...more(between)]) });
    seeding.commit({ uid: 'seeder' }, { writes: more(around) });
    seeding.close();

    // The trigger runs every query of the table inside the probe's commit.
    let answers: string[][] = [];
    const probe: Trigger = {
      match: 'probe/{id}',
      onChange(_change, _params, db) {
        answers = QUERIES.map(([, filters, orderBy, limit]) => db.query({ collection: C, filters, orderBy: orderBy ?? [], limit }).map((d) => d.path));
        return [];
      },
    };
    const service = new DatabaseService(sqlite, {
      rules,
      triggers: [probe],
      stamps: [],
      indexes: [{ collection: C, fields: ['v', 'k', 'w', 'm.v'], arrays: ['tags'] }],
      indexFill: { fillInBackground: false },
    });
    let n = 0;
    const ask = () => {
      service.commit({ uid: 'u' }, { writes: [{ kind: 'set', path: `probe/p${n++}`, data: {} }] });
      return answers;
    };
    const during: string[][][] = [];
    do during.push(ask());
    while (service.store.fillIndexes({ docs: 7 }));
    expect(during.length).toBeGreaterThan(documents().length / 7);
    const filled = ask();
    // The filled index as the engine's own evaluation gives it.
    const memory = new DatabaseEngine(new MemoryStore());
    memory.commit(documents());
    expect(filled).toEqual(QUERIES.map(([, filters, orderBy, limit]) => memory.runQuery({ collection: C, filters, orderBy: orderBy ?? [], limit }).map((d) => d.path)));
    expect(filled.filter((a) => a.length > 0).length).toBeGreaterThan(QUERIES.length / 2);
    for (const [i, answer] of during.entries()) {
      for (const [j, [name]] of QUERIES.entries()) expect(answer[j], `${name}, at slice ${i}`).toEqual(filled[j]);
    }
    service.close();
    sqlite.close();
  });
});
