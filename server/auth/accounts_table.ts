// The accounts table: its shape, declared once for a new data folder and for the rebuild of an
// older one, and the one change of that shape older data folders need.
import type { Sqlite } from '../sqlite';

/** The columns and constraints of the accounts table. */
const ACCOUNTS_COLUMNS = `(
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  password_hash TEXT,
  provider_issuer TEXT,
  provider_subject TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (provider_issuer, provider_subject)
)`;

/**
 * Creates the accounts table and its indexes, first bringing the table of an older data folder
 * to the current shape. A password account's address is unique; a provider account's need not be.
 */
export function createAccountsTable(sqlite: Sqlite): void {
  migrateAccounts(sqlite);
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS accounts ${ACCOUNTS_COLUMNS};
    CREATE UNIQUE INDEX IF NOT EXISTS accounts_password_email ON accounts (email) WHERE password_hash IS NOT NULL;
    CREATE INDEX IF NOT EXISTS accounts_by_email ON accounts (email);
  `);
}

/**
 * Files made before provider accounts existed kept `email` UNIQUE over all accounts, which a
 * provider account without an address (or with the address of a password account it is not
 * linked to) cannot satisfy. Rebuilds that table once, keeping every row and session.
 */
function migrateAccounts(sqlite: Sqlite): void {
  const table = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'").get();
  if (!table) return;
  const indexes = sqlite.prepare('PRAGMA index_list(accounts)').all() as Array<{ name: string; unique: number; origin: string }>;
  const emailUnique = indexes.some((ix) => {
    if (!ix.unique || ix.origin !== 'u') return false;
    const cols = sqlite.prepare(`PRAGMA index_info("${ix.name.replace(/"/g, '""')}")`).all() as Array<{ name: string }>;
    return cols.length === 1 && cols[0].name === 'email';
  });
  if (!emailUnique) return;
  // The documented way to change a constraint: new table, copy, drop, rename, with foreign
  // keys off so dropping the old table does not cascade to the sessions.
  sqlite.pragma('foreign_keys = OFF');
  try {
    sqlite.transaction(() => {
      sqlite.exec(`
        CREATE TABLE accounts_rebuilt ${ACCOUNTS_COLUMNS};
        INSERT INTO accounts_rebuilt (uid, email, password_hash, provider_issuer, provider_subject, created_at)
          SELECT uid, email, password_hash, provider_issuer, provider_subject, created_at FROM accounts;
        DROP TABLE accounts;
        ALTER TABLE accounts_rebuilt RENAME TO accounts;
      `);
      const broken = sqlite.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error('accounts migration would break foreign keys');
    })();
  } finally {
    sqlite.pragma('foreign_keys = ON');
  }
}
