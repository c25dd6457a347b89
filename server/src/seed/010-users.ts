import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { createUser } from '../domain/accounts';

/** Demonstration data: written only in dev mode or with SEED_DEMO=1. */
export const demo = true;

/** A demo client to sign in with (its code comes from the dev outbox like any other). */
export default function seed(db: Database, ctx: Ctx): void {
  const exists = db
    .prepare('SELECT 1 FROM users WHERE open_id = ? OR phone = ?')
    .get('o_demo_client_0001', '13800000001');
  if (exists) return;
  createUser(db, ctx.now(), { open_id: 'o_demo_client_0001', phone: '13800000001', nickname: '林晓' });
}
