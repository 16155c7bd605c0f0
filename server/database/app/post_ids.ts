// Which user each post id belongs to: the first author who wrote a post under it. Kept in a
// table of the server's and never forgotten, so a deleted post's id cannot be taken over by
// another author (whose post would then inherit the old post's reactions, comments and links).
import type { Sqlite } from '../../sqlite';
import type { Trigger } from '../store/trigger_set';
import { postPath } from '../../../common/schema/posts';

export class PostIdRegistry {
  private readonly ownerStmt;
  private readonly claimStmt;

  constructor(sqlite: Sqlite) {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS post_ids (
      post_id TEXT PRIMARY KEY,
      owner TEXT NOT NULL
    ) WITHOUT ROWID`);
    this.ownerStmt = sqlite.prepare<[string], { owner: string }>('SELECT owner FROM post_ids WHERE post_id = ?');
    this.claimStmt = sqlite.prepare('INSERT OR IGNORE INTO post_ids (post_id, owner) VALUES (?, ?)');
  }

  /** The user who first used the id, or null when nobody has. */
  ownerOf(postId: string): string | null {
    return this.ownerStmt.get(postId)?.owner ?? null;
  }

  /** Records the id for the owner unless it is taken already. */
  claim(postId: string, owner: string): void {
    this.claimStmt.run(postId, owner);
  }
}

/**
 * Records the id of every new post posts/{author}/userPosts/{postId} for its author, in the
 * commit that creates it (the access rules have let the post through by then).
 */
export function recordPostIds(registry: PostIdRegistry): Trigger {
  return {
    match: postPath('{author}', '{postId}'),
    onChange(change, { author, postId }) {
      if (!change.before && change.after) registry.claim(postId, author);
      return [];
    },
  };
}
