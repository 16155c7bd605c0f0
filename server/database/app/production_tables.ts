// The app's tables the document service runs with (access rules, stamped fields, triggers, field indexes), put
// together from their parts.
import type { Sqlite } from '../../sqlite';
import type { DatabaseServiceOptions } from '../store/database_service';
import { chatRules } from './rules_chat';
import { feedRules } from './rules_feed';
import { groupRules } from './rules_groups';
import { postRules } from './rules_posts';
import { postSocialRules } from './rules_posts_social';
import { socialGraphRules } from './rules_social_graph';
import { storyRules } from './rules_stories';
import { userRules } from './rules_users';
import { appIndexes } from './app_indexes';
import type { IndexDeclaration } from '../store/indexes';
import type { Stamp } from '../store/stamps';
import { productionTriggers } from './triggers';
import type { UploadRemover } from './triggers_posts';
import { feedStamps } from './stamps_feed';
import { groupStamps } from './stamps_groups';
import { chatStamps } from './stamps_chat';
import { postStamps } from './stamps_posts';
import { postSocialStamps } from './stamps_posts_social';
import { socialGraphStamps } from './stamps_social_graph';
import { storyStamps } from './stamps_stories';
import { userStamps } from './stamps_users';
import { PostIdRegistry } from './post_ids';
import { UsernameRegistry } from './usernames';
import type { QuerySpec } from '../../../common/query';
import { lastSegment } from '../../../common/path';
import { USERS_COLLECTION } from '../../../common/schema/users';

export const productionRules = [...userRules, ...socialGraphRules, ...postRules, ...feedRules, ...postSocialRules, ...chatRules, ...groupRules, ...storyRules];
export const productionStamps: Stamp[] = [
  ...userStamps,
  ...socialGraphStamps,
  ...postStamps,
  ...feedStamps,
  ...postSocialStamps,
  ...chatStamps,
  ...groupStamps,
  ...storyStamps,
];
export const productionIndexes: readonly IndexDeclaration[] = appIndexes;

/** What the app hands the document service, and the username registry sign-up asks too. */
export type AppTables = Pick<DatabaseServiceOptions, 'rules' | 'stamps' | 'triggers' | 'indexes' | 'registries' | 'onOpen'> & {
  usernames: UsernameRegistry;
};

/**
 * The app's rules, stamps, triggers, indexes and registries over the server's SQLite file;
 * `files` removes deleted posts' uploads.
 */
export function productionTables(sqlite: Sqlite, files: UploadRemover | null = null): AppTables {
  const postIds = new PostIdRegistry(sqlite);
  const usernames = new UsernameRegistry(sqlite);
  return {
    rules: productionRules,
    stamps: productionStamps,
    triggers: productionTriggers(sqlite, files),
    indexes: productionIndexes,
    registries: {
      postIdOwner: (postId) => postIds.ownerOf(postId),
      usernameOwner: (name, except) => usernames.holderOf(name, except),
    },
    // Records older than the registry: the earliest created keeps a shared name.
    onOpen: (engine) => {
      const users = (orderBy: QuerySpec['orderBy']) =>
        engine.runQuery({ collection: USERS_COLLECTION, filters: [], orderBy }).map((d) => ({ uid: lastSegment(d.path), username: d.data.username }));
      usernames.adopt([...users([{ field: 'timestamp', dir: 'asc' }]), ...users([])]);
    },
    usernames,
  };
}
