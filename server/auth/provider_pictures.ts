// The picture an OpenID provider last gave for an account, so that the user record made right
// after a provider sign-in may name it although it is not an upload of ours.
import type { Sqlite } from '../sqlite';

export const MAX_PICTURE_URL_LENGTH = 2048;

export class ProviderPictures {
  constructor(private readonly sqlite: Sqlite) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS provider_pictures (
        uid TEXT PRIMARY KEY,
        url TEXT NOT NULL
      );
    `);
  }

  /** Keeps the provider's picture of an account; anything but a plain http(s) address is dropped. */
  record(uid: string, url: string): void {
    if (!isPictureAddress(url)) {
      this.sqlite.prepare('DELETE FROM provider_pictures WHERE uid = ?').run(uid);
      return;
    }
    this.sqlite
      .prepare('INSERT INTO provider_pictures (uid, url) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET url = excluded.url')
      .run(uid, url);
  }

  pictureOf(uid: string): string | null {
    const row = this.sqlite.prepare('SELECT url FROM provider_pictures WHERE uid = ?').get(uid) as { url: string } | undefined;
    return row?.url ?? null;
  }
}

function isPictureAddress(url: string): boolean {
  if (url.length === 0 || url.length > MAX_PICTURE_URL_LENGTH) return false;
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.username === '' && u.password === '' && u.href === url;
  } catch {
    return false;
  }
}
