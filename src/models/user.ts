// The user record: how screens read the users/{uid} documents.
import {
  getDatabase,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../platform/database';
import { localFileUrl } from '../platform/storage/storage';
import { readText } from './stored_values';

export const USERS_COLLECTION = 'users';

/** The fields of a record; `GloabalUser` carries the same. */
export interface GloabalUserFields {
  id: string;
  username: string;
  email: string;
  photoUrl: string;
  displayName: string;
  bio: string;
  coverUrl: string;
  userIsVerified: boolean;
}

/** The map of `toMap`, its keys in this order. */
export type GloabalUserMap = {
  id: string;
  email: string;
  username: string;
  photoUrl: string;
  displayName: string;
  bio: string;
  searchIndexes: string[];
  coverUrl: string;
  userIsVerified: boolean;
};

// A text field that is missing, empty or not a text reads as "", so that one incomplete
// record shows as blanks instead of breaking a whole list.
const text = (data: Record<string, unknown>, field: string): string => readText(data[field]);

function fromData(data: Record<string, unknown>, fallbackId = ''): GloabalUser {
  return new GloabalUser({
    id: text(data, 'id') || fallbackId,
    username: text(data, 'username'),
    email: text(data, 'email'),
    photoUrl: localFileUrl(text(data, 'photoUrl')),
    displayName: text(data, 'displayName'),
    bio: text(data, 'bio'),
    coverUrl: localFileUrl(text(data, 'coverUrl')),
    userIsVerified: data.userIsVerified === true,
  });
}

/** The leading parts of a name, of 1 up to one less than its length, lower-cased. */
function prefixes(name: string): string[] {
  // By code point, so that a name with an emoji or another astral character is not cut
  // between the halves of a surrogate pair.
  const chars = Array.from(name);
  const out: string[] = [];
  for (let n = 1; n < chars.length; n++) out.push(chars.slice(0, n).join('').toLowerCase());
  return out;
}

export class GloabalUser implements GloabalUserFields {
  readonly id: string;
  readonly username: string;
  readonly email: string;
  readonly photoUrl: string;
  readonly displayName: string;
  readonly bio: string;
  readonly coverUrl: string;
  readonly userIsVerified: boolean;

  constructor(fields: GloabalUserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.email = fields.email;
    this.photoUrl = fields.photoUrl;
    this.displayName = fields.displayName;
    this.bio = fields.bio;
    this.coverUrl = fields.coverUrl;
    this.userIsVerified = fields.userIsVerified;
  }

  /**
   * The record of a read user document. Missing or empty texts read as "" (a missing `id` as
   * the document's id) and a missing `userIsVerified` as false. Throws for a document that
   * does not exist.
   */
  static fromDocument(doc: DocumentSnapshot): GloabalUser {
    const data = doc.data();
    if (data === undefined) throw new Error(`The user document ${doc.ref.path} does not exist.`);
    return fromData(data, doc.id);
  }

  /** The record of a field map: absent or empty texts become "", an absent `userIsVerified` false. */
  static fromMap(map: Record<string, unknown>): GloabalUser {
    return fromData(map);
  }

  toMap(): GloabalUserMap {
    return {
      id: this.id,
      email: this.email,
      username: this.username,
      photoUrl: this.photoUrl,
      displayName: this.displayName,
      bio: this.bio,
      searchIndexes: this.searchIndexes,
      coverUrl: this.coverUrl,
      userIsVerified: this.userIsVerified,
    };
  }

  /** Lower-case prefixes of `username`, then of `displayName`; the whole names are not included. */
  get searchIndexes(): string[] {
    return [...prefixes(this.username), ...prefixes(this.displayName)];
  }

  /** The "users" collection, reading and writing records (on the default database). */
  static get usersCol(): UsersCollection {
    return new UsersCollection(getDatabase().collection(USERS_COLLECTION));
  }

  static userDoc(id: string): UserDocument {
    return GloabalUser.usersCol.doc(id);
  }

  /** Reads the user's record once; null when the document does not exist. */
  static async fetchUser(id: string): Promise<GloabalUser | null> {
    const snap = await GloabalUser.userDoc(id).get();
    return snap.data();
  }
}

/** A read user document, its data as a record. */
export interface UserSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The record, or null when the document does not exist. */
  data(): GloabalUser | null;
  /** The snapshot as the database delivered it. */
  readonly raw: DocumentSnapshot;
}

function userSnapshot(raw: DocumentSnapshot): UserSnapshot {
  return {
    id: raw.id,
    exists: raw.exists,
    data: () => (raw.exists ? GloabalUser.fromDocument(raw) : null),
    raw,
  };
}

/** The "users" collection with records converted on the way in and out. */
export class UsersCollection {
  constructor(readonly ref: CollectionReference) {}

  doc(id: string): UserDocument {
    return new UserDocument(this.ref.doc(id));
  }
}

export class UserDocument {
  constructor(readonly ref: DocumentReference) {}

  get id(): string {
    return this.ref.id;
  }

  async get(): Promise<UserSnapshot> {
    return userSnapshot(await this.ref.get());
  }

  /** Replaces the document with the record's map (`toMap`, search indexes included). */
  set(user: GloabalUser): Promise<void> {
    return this.ref.set(user.toMap());
  }

  onSnapshot(next: (snap: UserSnapshot) => void): Unsubscribe {
    return this.ref.onSnapshot((raw) => next(userSnapshot(raw)));
  }
}
