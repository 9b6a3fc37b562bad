import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/** The sellers a started server's SQLite file holds (the demo seller, when it was seeded). */
export function sellers(dataDir: string): unknown[] {
  const db = new SqliteDatabase(join(dataDir, 'velmora.sqlite'), { readonly: true });
  try {
    return db.prepare(`select phone from users where role = 'seller'`).all();
  } finally {
    db.close();
  }
}
