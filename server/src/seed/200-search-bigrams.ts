// The pair indexes of short keywords, for cases and templates indexed before they existed (a
// database of an earlier version). Records indexed since keep them up to date themselves.
import type { Database } from 'better-sqlite3';
import { rebuildBigrams } from '../domain/search';

export default function seed(db: Database): void {
  db.transaction(() => rebuildBigrams(db))();
}
