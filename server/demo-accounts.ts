// The demo sign-ins the start prints: those of seed.sql's header that sign in to this database.
// An existing database that was never seeded (or whose demo students are gone) prints none.
import { existsSync, readFileSync } from 'node:fs';
import type { Db } from './db/db.ts';
import { SEED_SQL } from './db/migrations.ts';

interface DemoAccount {
  phone: string;
  pin: string;
  who: string;
}

/**
 * The demo accounts as seed.sql's header comment lists them: lines "<phone> / <PIN>  <who>"
 * (or "phone <phone>, PIN <pin>").
 */
function listedAccounts(seedSql: string): DemoAccount[] {
  const header: string[] = [];
  for (const line of seedSql.split('\n')) {
    if (!line.trim().startsWith('--')) break;
    header.push(line.replace(/^\s*--\s?/, ''));
  }
  const accounts: DemoAccount[] = [];
  for (const line of header) {
    const listed = /^\s*(\+?\d[\d ]{8,14}\d)\s*\/\s*(\d{4,8})\b\s*(.*)$/.exec(line);
    const spelled = /phone\D{0,20}(\+?\d[\d ]{8,14}\d)\D{0,20}\bPIN\b\D{0,20}(\d{4,8})\b/i.exec(line);
    const m = listed ?? spelled;
    if (m) accounts.push({ phone: m[1]!, pin: m[2]!, who: listed && m[3] ? m[3].split('—')[0]!.trim() : '' });
  }
  return accounts;
}

/** "phone …, PIN …  (who)" for each listed account whose phone and PIN sign in here. */
export async function demoSignIns(db: Db, seedFile = SEED_SQL): Promise<string[]> {
  if (!existsSync(seedFile)) return [];
  const accounts = listedAccounts(readFileSync(seedFile, 'utf8'));
  if (accounts.length === 0) return [];
  const rows = await db.query<{ ok: boolean }>(
    `select exists (select 1 from public.students s
                    where s.phone_normalized = private.normalize_phone(a.phone) and private.pin_matches(a.pin, s.pin_hash)) as ok
     from unnest($1::text[], $2::text[]) with ordinality as a(phone, pin, n) order by a.n`,
    [accounts.map((a) => a.phone), accounts.map((a) => a.pin)],
  );
  return accounts.flatMap((a, i) => (rows[i]?.ok ? [`phone ${a.phone}, PIN ${a.pin}${a.who ? `  (${a.who})` : ''}`] : []));
}
