// `npm run sql:bundle`: writes supabase/schema.sql, the migrations as one file for the SQL editor.
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { BUNDLE_SQL, bundleSql, readMigrations } from '../server/db/migrations.ts';

const migrations = readMigrations();
writeFileSync(BUNDLE_SQL, bundleSql(migrations));
console.log(
  `${relative(process.cwd(), BUNDLE_SQL)}: ${migrations.length} migration(s), the last ${migrations.at(-1)?.version ?? 'none'}`,
);
