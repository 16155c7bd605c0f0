// The store the benchmarks seed their data folders with: that of the checkout BENCH_BEFORE_DIR
// names when its server is measured beside this one's, else this checkout's. A server opens the
// folders of earlier versions (bringing their tables up to its own form), not always those of
// later ones, so a folder seeded by the earlier of the two serves both.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DatabaseService } from '../server/database/store/database_service';
import type { allowAll } from '../server/database/store/rules';
import type { openSqlite } from '../server/sqlite';

export interface SeedModules {
  openSqlite: typeof openSqlite;
  DatabaseService: typeof DatabaseService;
  allowAll: typeof allowAll;
}

export async function seedModules(): Promise<SeedModules> {
  const root = process.env.BENCH_BEFORE_DIR;
  const from = (file: string) => import(root ? pathToFileURL(join(root, file)).href : `../${file}`);
  const [sqlite, service, rules] = await Promise.all([from('server/sqlite.ts'), from('server/database/store/database_service.ts'), from('server/database/store/rules.ts')]);
  return { openSqlite: sqlite.openSqlite, DatabaseService: service.DatabaseService, allowAll: rules.allowAll };
}
