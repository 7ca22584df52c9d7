// Helpers shared by the test stacks and the benchmarks: databases on a PostgreSQL server, and the
// official client as the product builds it. No test runner here, so the benchmarks can use it too.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

/** The same server address with another database name. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * Fresh server databases are set up one at a time: platform.sql creates roles and changes their
 * settings cluster-wide, and two of those at once fail with "tuple concurrently updated". An
 * advisory lock holds within one database only, so it is taken in the server's `postgres`
 * database, which every test and bench process shares, whichever database its own run uses.
 */
export async function oneAtATime<T>(adminUrl: string, work: () => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: withDatabase(adminUrl, 'postgres') });
  await admin.connect();
  try {
    await admin.query(`select pg_advisory_lock(hashtext('local stack: fresh database'))`);
    return await work();
  } finally {
    await admin.end();
  }
}

/** Realtime is never used; Node 20 has no WebSocket, so the client gets a stand-in that refuses. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by this product');
  }
}

/** The official client against a backend address with its public key, and extra headers (the token). */
export function officialClient(url: string, anonKey: string, headers: Record<string, string> = {}): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers },
    realtime: { transport: NoWebSocket as never },
  });
}
