// Where the fan-out (triggers.ts) copied each post, read by the post's own cascades
// (triggers_posts.ts) without importing the trigger table. The table is created here only.
import type { Sqlite } from '../../sqlite';

/** Creates the table of where the fan-out copied each post. */
export function createFanoutCopies(sqlite: Sqlite): void {
  sqlite.exec(`CREATE TABLE IF NOT EXISTS fanout_copies (
    post_path TEXT NOT NULL,
    copy_path TEXT NOT NULL,
    PRIMARY KEY (post_path, copy_path)
  ) WITHOUT ROWID`);
}

/** The timeline copies the fan-out made of a post (some may have been hidden since). */
export function fanoutCopiesOf(sqlite: Sqlite): (postPath: string) => string[] {
  createFanoutCopies(sqlite);
  const copiesOf = sqlite.prepare<[string], { copy_path: string }>('SELECT copy_path FROM fanout_copies WHERE post_path = ?');
  return (postPath) => copiesOf.all(postPath).map((r) => r.copy_path);
}
