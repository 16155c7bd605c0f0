// The search page against the in-memory database, through a backend that can hold back the
// deliveries of one text's query, as a slow answer would be.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoredDocument } from '../../common/document';
import type { DatabaseError } from '../../common/errors';
import type { Target } from '../../common/engine';
import { Database, MemoryBackend, setDefaultDatabase } from '../platform/database';
import { setCurrentUserValues } from '../services/current_user';
import { renderShell } from './pages_test_support';
import { Search } from './search';
import './profile';

/** Holds back every delivery of the queries whose `username >=` value is in `held`, until released. */
class SlowBackend extends MemoryBackend {
  /**
   * Keyed by the typed text. A test sets an empty array under the text to start holding; having
   * the key is what counts, so an empty array already holds.
   */
  readonly held = new Map<string, (() => void)[]>();
  override listen(target: Target, next: (docs: readonly StoredDocument[]) => void, error: (e: DatabaseError) => void): () => void {
    // The lower bound of the username range is the typed text itself. A target that is not a
    // query, such as a single document, gives undefined and is delivered at once.
    const from = target.kind === 'query' ? target.query.filters.find((f) => f.op === '>=')?.value : undefined;
    // Looked up once, when the listen starts, so a text must be put in `held` before it is typed.
    // A listen already running is not held back by a key added later.
    const queue = typeof from === 'string' ? this.held.get(from) : undefined;
    // Only deliveries wait in the queue; errors pass straight through.
    return super.listen(target, (docs) => (queue ? queue.push(() => next(docs)) : next(docs)), error);
  }
  release(text: string): void {
    const queue = this.held.get(text) ?? [];
    this.held.delete(text);
    // Runs the deliveries in the order they came in; a text that was not held gives an empty queue
    // and nothing happens.
    for (const go of queue) go();
  }
}

let backend: SlowBackend;
const ME = 'MeUser00000000000000000001';

// The database and the current user are set before any page renders, since the page's query uses
// the default database. A new backend per test also starts with nothing held.
beforeEach(async () => {
  backend = new SlowBackend();
  const db = new Database(backend);
  setDefaultDatabase(db);
  setCurrentUserValues({ currentUserId: ME });
  let n = 0;
  for (const username of ['bea', 'ben', 'bob', 'Bob', 'carla']) {
    // The counter is padded to 22 digits, so the ids follow the order of the names: bea is 1, ben
    // 2, and bob 3, which is User0000000000000000000003 in the last test.
    const id = `User${String(++n).padStart(22, '0')}`;
    await db.doc(`users/${id}`).set({ id, username, displayName: `${username} display`, photoUrl: '' });
  }
  // A record that cannot be read as one: no text username.
  await db.doc('users/Broken00000000000000000001').set({ id: 'Broken00000000000000000001', username: 42, displayName: 'broken' });
});

const field = () => screen.getByRole('textbox', { name: 'Search' });
/**
 * Sets the whole value in one change event, so typing 'bob' starts one list and not one each for
 * 'b', 'bo' and 'bob'.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * A row's text is the display name followed directly by the username, so 'bea display' and 'bea'
 * read as 'bea displaybea'.
 */
const names = () => screen.queryAllByTestId('user-result').map((r) => r.textContent);
/**
 * Lets pending promise callbacks run by waiting for a zero timeout, inside `act` so that the state
 * changes they cause are rendered before the test goes on.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe('Search', () => {
  it('lists the users whose username starts with the text, and "Find Users" when it is empty', async () => {
    renderShell(<Search />);
    expect(screen.getByText('Find Users')).toBeTruthy();
    type('b');
    // 'Bob' is missing here and alone in the next list, because the match is by exact case.
    await waitFor(() => expect(names()).toEqual(['bea displaybea', 'ben displayben', 'bob displaybob']));
    type('B');
    await waitFor(() => expect(names()).toEqual(['Bob displayBob']));
    type('');
    expect(screen.getByText('Find Users')).toBeTruthy();
    expect(names()).toEqual([]);
  });

  it('never lets the answer of an earlier text replace that of a later one', async () => {
    renderShell(<Search />);
    backend.held.set('b', []);
    type('b');
    // Gives the list for 'b' time to start listening, so that its answer is really waiting in the
    // queue when 'be' replaces it.
    await settle();
    type('be');
    await waitFor(() => expect(names()).toEqual(['bea displaybea', 'ben displayben']));
    backend.release('b');
    // Without this wait the check below would pass before a late answer had any chance to change
    // the list.
    await settle();
    expect(names()).toEqual(['bea displaybea', 'ben displayben']);
  });

  it('the clear button empties the field and keeps the last list; the next text lists anew', async () => {
    renderShell(<Search />);
    type('c');
    await waitFor(() => expect(names()).toEqual(['carla displaycarla']));
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((field() as HTMLInputElement).value).toBe('');
    // The button empties only the field's text; the listed text is still 'c', so the placeholder
    // does not come back.
    expect(screen.queryByText('Find Users')).toBeNull();
    expect(names()).toEqual(['carla displaycarla']);
    type('bob');
    await waitFor(() => expect(names()).toEqual(['bob displaybob']));
  });

  it('a result opens the profile of its user', async () => {
    renderShell(<Search />);
    type('bob');
    await waitFor(() => expect(names()).toEqual(['bob displaybob']));
    fireEvent.click(screen.getByTestId('user-result'));
    await waitFor(() => expect(document.querySelector('[data-testid="profile"]')?.getAttribute('data-profile-id')).toBe('User0000000000000000000003'));
  });
});
