// The one file for the SQL editor is built from the migrations; a change to a migration without
// `npm run sql:bundle` fails here. What it does to a database is proven in tests/db.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { BUNDLE_SQL, bundleSql, readMigrations } from '../../server/db/migrations.ts';

test('supabase/schema.sql is current (npm run sql:bundle)', () => {
  expect(readFileSync(BUNDLE_SQL, 'utf8')).toBe(bundleSql(readMigrations()));
});

test('migrations are the files named <version>_<name>.sql, in version order', () => {
  const dir = mkdtempSync(join(tmpdir(), 'migrations-'));
  try {
    for (const f of ['20270101000000_b.sql', '20261224130000_a_b.sql', 'notes.md', 'init.sql', '20261224000000_initial.sql']) {
      writeFileSync(join(dir, f), `-- ${f}`);
    }
    expect(readMigrations(dir).map((m) => [m.version, m.name])).toEqual([
      ['20261224000000', 'initial'],
      ['20261224130000', 'a_b'],
      ['20270101000000', 'b'],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a migration holding the bundle quotes stays one literal', () => {
  const sql = `select $migration$ x $migration$, $bundle$ y $bundle$;`;
  const out = bundleSql([{ version: '1', name: 'q', file: '1_q.sql', sql }]);
  expect(out).toContain(`$migration_1$${sql}$migration_1$`);
  expect(out).toMatch(/do \$bundle_1\$[\s\S]*\$bundle_1\$;/);
});
