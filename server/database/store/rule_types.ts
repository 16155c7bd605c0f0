// The shape of an access rule: what a predicate is told about a request (who asks, the path's
// parameters, the documents before and after), and an entry of the table.
import type { StoredDocument } from '../../../common/document';
import type { QuerySpec } from '../../../common/query';
import type { DocumentData } from '../../../common/values';

export interface RuleAuth {
  uid: string;
}

/** What rules may ask of the rest of the server. */
export interface RuleServices {
  /**
   * Whether `url` is exactly a download address of our file store, at the address the writer
   * reaches the server by, of an object that `uid` uploaded.
   */
  isOwnUpload(uid: string, url: string): boolean;
  /** The user who first wrote a post under this id (kept after the post is deleted), or null. */
  postIdOwner(postId: string): string | null;
  /** Another document's data as stored before this commit, or null when it does not exist. */
  getDocument(path: string): DocumentData | null;
  /**
   * A user other than `except` who holds a username or one it imitates (usernames.ts), or null;
   * absent where no registry is kept (nobody holds any).
   */
  usernameOwner?(username: string, except?: string): string | null;
  /** The picture the OpenID provider gave for this account at its last sign-in, or null. */
  providerPicture?(uid: string): string | null;
}

/** For checks made without a request's services: no file is anyone's, and asking for a post id denies. */
export const NO_RULE_SERVICES: RuleServices = {
  isOwnUpload: () => false,
  postIdOwner: () => {
    throw new Error('no post-id registry');
  },
  getDocument: () => null,
};

export interface RuleContext {
  /** The signed-in user, or null for a signed-out connection. */
  auth: RuleAuth | null;
  params: Record<string, string>;
  /** The document path (for list: the collection path). */
  path: string;
  services: RuleServices;
}

export type GetContext = RuleContext & { doc: StoredDocument | null };
export type ListContext = RuleContext & { query: QuerySpec };
export type CreateContext = RuleContext & { after: DocumentData };
export type UpdateContext = RuleContext & { before: DocumentData; after: DocumentData };
/** `before` is null when the document to delete does not exist. */
export type DeleteContext = RuleContext & { before: DocumentData | null };

export interface RuleEntry {
  match: string;
  /** Read one document (a get, a listen to it, a transaction's read). */
  get?: (c: GetContext) => boolean;
  /** Query (or listen to a query of) the collection. */
  list?: (c: ListContext) => boolean;
  create?: (c: CreateContext) => boolean;
  /** Also checked for a write that leaves the document as it was. */
  update?: (c: UpdateContext) => boolean;
  delete?: (c: DeleteContext) => boolean;
  /** The data this reader may see (e.g. without another user's e-mail); return `data` itself when nothing is hidden. */
  serve?: (data: DocumentData, c: RuleContext) => DocumentData;
}

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';
