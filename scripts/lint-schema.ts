// Runs Supabase's database linter (splinter's one-query form, splinter.sql) over the backend's SQL
// as a hosted project applies it: a fresh database on the PostgreSQL server of DATABASE_URL,
// platform.sql, then the migrations and the seed as the non-superuser owner role.
//   DATABASE_URL=postgres://… npx tsx scripts/lint-schema.ts path/to/splinter.sql
// Prints every finding; exits 1 on an ERROR or on a WARN that is not the documented one. A name
// stored at Postgres's 63-byte limit (cut from a longer one) is an ERROR too.
import { readFileSync } from 'node:fs';
import { namesAtCutOff } from '../tests/helpers/schema-names.ts';
import { startTestStack } from '../tests/helpers/stack.ts';

/** The one warning the schema keeps on purpose: private.mask_name has no SET clause so it inlines. */
const DOCUMENTED = new Set(['function_search_path_mutable private.mask_name']);

interface Finding {
  name: string;
  level: 'ERROR' | 'WARN' | 'INFO';
  detail: string;
  metadata: { schema?: string; name?: string } | null;
}

const file = process.argv[2];
if (!file || !process.env.DATABASE_URL) {
  console.error('usage: DATABASE_URL=postgres://… tsx scripts/lint-schema.ts path/to/splinter.sql');
  process.exit(2);
}
// The file sets its own search_path first; that is done here with `set local`, then the query runs.
const query = readFileSync(file, 'utf8').replace(/^\s*set local search_path = '';\s*/i, '');

const stack = await startTestStack('server');
let findings: Finding[];
let cutNames: string[];
try {
  cutNames = await namesAtCutOff(stack.db);
  findings = await stack.db.transaction(
    async (tx) => {
      await tx.query(`set local search_path = ''`);
      // The API exposes `public` only, as the local stack and a default project do.
      await tx.query(`set local pgrst.db_schemas = 'public'`);
      return tx.query<Finding>(query);
    },
    { readOnly: true },
  );
} finally {
  await stack.close();
}

let failing = cutNames.length;
for (const name of cutNames) console.log(`ERROR: ${name} is stored at the 63-byte identifier limit (written longer?)`);
for (const level of ['ERROR', 'WARN', 'INFO'] as const) {
  const of = findings.filter((f) => f.level === level);
  console.log(`${level}: ${of.length}`);
  for (const f of of) {
    const key = `${f.name} ${f.metadata?.schema ?? ''}.${f.metadata?.name ?? ''}`;
    const known = level === 'WARN' && DOCUMENTED.has(key);
    if (level === 'ERROR' || (level === 'WARN' && !known)) failing += 1;
    console.log(`  ${f.name}: ${f.detail.replace(/\\`/g, '`')}${known ? '  (documented)' : ''}`);
  }
}
process.exit(failing > 0 ? 1 : 0);
