// The local stack at the wire: what the official client sends, and PostgREST's and Storage's
// answers to it, on the embedded database and (with DATABASE_URL) on a PostgreSQL server.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type Stack, startStack } from '../../server/app.ts';
import { clientFor, testTargets, useTestStack } from '../helpers/stack.ts';

/**
 * Resolved against this module's own URL, so the tests find the fixture from whatever working
 * directory they run in. The disk tests append statements to its text and then expect a single
 * region called Seeded, so the fixture must not insert regions itself.
 */
const FIXTURE = fileURLToPath(new URL('../fixtures/gateway-schema.sql', import.meta.url));
/**
 * Sent as x-student-token. Row security on the photos bucket takes uploads that carry it, and the
 * same upload without a token is refused with 403 in the table of refused uploads.
 */
const TOKEN = 'let-me-in';
/**
 * Ten bytes, small enough for the bucket limit. Tests compare what comes back byte for byte and
 * expect the stored size to equal this array's length.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/** A request exactly as written: fetch would tidy `..` segments and encodings away. */
function rawRequest(
  url: string,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {},
): Promise<{ status: number; body: string }> {
  // Only the host and port come from the parsed address. The path skips URL parsing and goes to
  // the socket as given, so `/../outside.txt` really reaches the server with its dots.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them. Any status resolves, a 4xx too; only a failed connection rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

// The whole block runs once per target, and its tests share one stack. Rows written by one test
// stay for the next, so each test marks its rows with bodies or keys of its own ('bulk ', 'by
// rpc', 'dup.jpg') and filters on them.
describe.for(testTargets())('local stack on %s Postgres', (target) => {
  const s = useTestStack(target, { sqlFiles: [FIXTURE] });
  // Starts out blank because test tables are built while the tests are collected, before beforeAll
  // has inserted anything. Tables therefore name a row by its key here, such as 'north', and the
  // test looks the id up when it runs.
  const ids = { north: '', south: '', empty: '', a: '', b: '', c: '' };

  // For requests whose raw status, headers or body matter. The caller's headers are spread last
  // and so win over the defaults; they must be a plain object, since spreading a Headers instance
  // yields nothing. No student token is sent unless the caller adds one.
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${s.stack.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: s.stack.anonKey, 'content-type': 'application/json', ...init.headers },
    });
  // A function, not a constant, because s.stack can be read only once the stack has started. The
  // same holds for rest above.
  const sb = () => clientFor(s.stack, { token: TOKEN });

  beforeAll(async () => {
    // The ids are taken by position, so the order of the values must match the destructuring
    // below. 'Empty' gets no towns, which gives the to-many embed its empty array.
    const regions = await s.stack.db.query<{ id: string; name: string }>(
      `insert into public.regions (name) values ('North'), ('South'), ('Empty') returning id::text, name`,
    );
    const [north, south, empty] = regions.map((r) => r.id);
    if (!north || !south || !empty) throw new Error('the fixture regions were not inserted');
    Object.assign(ids, { north, south, empty });
    // The three towns differ on purpose. Ranks 2, null and 1 let sorting and null filters tell
    // them apart, A and B share a region while C is alone, and C's time has microseconds where A's
    // has none. Another town, or a changed rank, would break the expected lists and the count of 3
    // further down.
    const towns = await s.stack.db.query<{ id: string }>(
      `insert into public.towns (region_id, name, rank, founded, seen_at) values
         ($1, 'A', 2, '2026-03-21', '2026-12-23 08:00:00+00'),
         ($1, 'B', null, null, null),
         ($2, 'C', 1, null, '2026-12-23 08:00:00.123456+00')
       returning id::text`,
      [ids.north, ids.south],
    );
    const [a, b, c] = towns.map((t) => t.id);
    // Stops here with a clear message; otherwise a missing id would surface later as puzzling uuid
    // errors in unrelated tests.
    if (!a || !b || !c) throw new Error('the fixture towns were not inserted');
    Object.assign(ids, { a, b, c });
  });

  describe('table reads', () => {
    test('a to-one embed is an object, nested embeds too; one row with single()', async () => {
      // Follows the foreign key up to the region and back down to its towns, so A appears in its
      // own region's list. toMatchObject lets rows carry further columns, but the inner array must
      // have exactly two entries.
      const { data, error } = await sb().from('towns').select('*, regions(*, towns(name))').eq('id', ids.a).single();
      expect(error).toBeNull();
      expect(data).toMatchObject({
        id: ids.a,
        name: 'A',
        founded: '2026-03-21',
        seen_at: '2026-12-23T08:00:00+00:00',
        regions: { id: ids.north, name: 'North', towns: [{ name: 'A' }, { name: 'B' }] },
      });
    });

    test('a to-many embed is an array, empty when nothing refers to the row', async () => {
      // The region without towns must stay in the result: an embed does not filter its parent
      // rows.
      const { data } = await sb().from('regions').select('name, towns(name)').order('name');
      expect(data).toEqual([
        { name: 'Empty', towns: [] },
        { name: 'North', towns: [{ name: 'A' }, { name: 'B' }] },
        { name: 'South', towns: [{ name: 'C' }] },
      ]);
    });

    test('order by several keys with nullslast and nullsfirst', async () => {
      // With ranks A 2, B null and C 1, ascending order gives C, A, and the flag alone decides
      // whether B comes last or first. No two ranks are equal, so the second key has no tie to
      // break here.
      const names = async (nullsFirst: boolean) =>
        (
          await sb()
            .from('towns')
            .select('name')
            .order('rank', { ascending: true, nullsFirst })
            .order('name', { ascending: false })
        ).data?.map((t) => t.name);
      expect(await names(false)).toEqual(['C', 'A', 'B']);
      expect(await names(true)).toEqual(['B', 'C', 'A']);
    });

    // B's null rank makes a comparison neither true nor false, so B is missing from the gt and
    // gte/lt results and is reached only through is.null. In the in-list, the quoted "C,D" is one
    // value that matches no town, which leaves A and C. With two filters on rank both must hold:
    // C's 1 passes, A's 2 fails lt.2.
    test.for([
      ['eq', 'name=eq.A', ['A']],
      ['neq', 'name=neq.A', ['B', 'C']],
      ['gt on an integer', 'rank=gt.1', ['A']],
      ['in with a quoted comma', 'name=in.(A,"C,D",C)', ['A', 'C']],
      ['is.null', 'rank=is.null', ['B']],
      ['not.is.null', 'rank=not.is.null', ['A', 'C']],
      ['two filters on one column', 'rank=gte.1&rank=lt.2', ['C']],
      ['like with *', 'name=like.*', ['A', 'B', 'C']],
    ] as const)('filter %s', async ([, query, expected]) => {
      // Sorting by name makes the answer comparable with the expected list, since SQL promises no
      // order without it.
      const res = await rest(`towns?select=name&${query}&order=name`);
      expect(res.status).toBe(200);
      expect((await res.json()).map((t: { name: string }) => t.name)).toEqual(expected);
    });

    test('a malformed uuid is 400 with 22P02', async () => {
      // The value is passed through to the database type, so the message is PostgreSQL's own and
      // quotes the text that failed to parse.
      const { error, status } = await sb().from('towns').select('*').eq('id', 'not-a-uuid');
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: '22P02', message: 'invalid input syntax for type uuid: "not-a-uuid"' });
    });

    test('single() with no row is 406 PGRST116; maybeSingle() gives null', async () => {
      // single() asks for one object instead of an array, and zero rows cannot be turned into one,
      // hence 406. maybeSingle() below treats the same empty result as a normal outcome, with
      // neither data nor error.
      const none = await sb().from('towns').select('*').eq('name', 'Z').single();
      expect(none.status).toBe(406);
      expect(none.error).toMatchObject({
        code: 'PGRST116',
        details: 'The result contains 0 rows',
        message: 'Cannot coerce the result to a single JSON object',
      });
      const maybe = await sb().from('towns').select('*').eq('name', 'Z').maybeSingle();
      expect(maybe).toMatchObject({ data: null, error: null });
    });

    test('at most 1000 rows, told in Content-Range; count=exact gives the total', async () => {
      // Five rows more than the cap of 1000, so the first request is cut short and the second can
      // fetch exactly what was left over.
      await s.stack.db.query(`insert into public.notes (body) select 'bulk ' || i from generate_series(1, 1005) i`);
      const res = await rest('notes?select=id&body=like.bulk*');
      expect(res.status).toBe(200);
      // Range positions count from zero, so 1000 rows are 0-999. The star stands for a total that
      // was not asked for.
      expect(res.headers.get('content-range')).toBe('0-999/*');
      expect(await res.json()).toHaveLength(1000);
      // Offset 1000 with limit 5 covers positions 1000 to 1004 of 1005. Now that the total is
      // known and the page is smaller than it, the status becomes 206 instead of 200.
      const page = await rest('notes?select=id&body=like.bulk*&limit=5&offset=1000', { headers: { prefer: 'count=exact' } });
      expect(page.status).toBe(206);
      expect(page.headers.get('content-range')).toBe('1000-1004/1005');
      // A deep offset reads and throws away every row before it: refused past 10000.
      for (const path of ['notes?select=id&offset=10001', 'notes?select=id&limit=1&offset=900000']) {
        const deep = await rest(path);
        expect(deep.status).toBe(416);
        expect(await deep.json()).toMatchObject({ code: 'PGRST103' });
      }
      // The bound is inclusive: 10000 is still served, 10001 is the first offset refused.
      expect((await rest('notes?select=id&limit=1&offset=10000')).status).toBe(200);
    });

    // Each row gives the path, status, code and message. Parser errors are matched on a part of
    // the message, the piece that quotes the offending text; the other messages must match in
    // full.
    test.for([
      ['an unknown table', 'nowhere', 404, 'PGRST205', "Could not find the table 'public.nowhere' in the schema cache"],
      ['a near miss of a table', 'town', 404, 'PGRST205', "Could not find the table 'public.town' in the schema cache"],
      ['an unknown column', 'towns?select=nope', 400, '42703', 'column towns.nope does not exist'],
      ['an unknown filter column', 'towns?nope=eq.1', 400, '42703', 'column towns.nope does not exist'],
      [
        'no relationship',
        'towns?select=*,notes_x(*)',
        400,
        'PGRST200',
        "Could not find a relationship between 'towns' and 'notes_x' in the schema cache",
      ],
      [
        'an unknown operator',
        'towns?name=approx.A',
        400,
        'PGRST100',
        expect.stringContaining('failed to parse filter (approx.A)'),
      ],
      ['an operator left out here', 'towns?name=fts.A', 400, 'PGRST127', 'Feature not implemented'],
      ['filter trees', 'towns?or=(name.eq.A,name.eq.B)', 400, 'PGRST127', 'Feature not implemented'],
      ['aggregates', 'towns?select=count()', 400, 'PGRST123', 'Use of aggregate functions is not allowed'],
      [
        'a bad order',
        'towns?order=name.sideways',
        400,
        'PGRST100',
        expect.stringContaining('failed to parse order (name.sideways)'),
      ],
      ['a table without grants', 'secrets', 401, '42501', 'permission denied for table secrets'],
    ] as const)('%s is refused in PostgREST form', async ([, path, status, code, message]) => {
      const res = await rest(path);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const body = await res.json();
      // The four keys must be there even when details or hint is null, because the client passes
      // the body on as its error object.
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(body).toMatchObject({ code, message });
      // HTTP expects a 401 to name the scheme to authenticate with. In this table only the table
      // without grants gets that far.
      if (status === 401) expect(res.headers.get('www-authenticate')).toBe('Bearer');
    });

    test('a near miss of a table gets a hint', async () => {
      expect(await (await rest('town')).json()).toMatchObject({ hint: "Perhaps you meant the table 'public.towns'" });
    });
  });

  describe('inserts', () => {
    test('insert answers 201 with an empty body; with select() the new rows', async () => {
      // Sent without a Prefer header, so nothing asks for the row back and the body must be empty,
      // not `[]` or `null`. The row itself is checked in the database below, since the answer does
      // not show it.
      const plain = await rest('notes', { method: 'POST', body: JSON.stringify({ body: 'plain', town_id: ids.a }) });
      expect(plain.status).toBe(201);
      expect(await plain.text()).toBe('');
      const { data, error, status } = await sb().from('notes').insert({ body: 'returned' }).select();
      expect(error).toBeNull();
      expect(status).toBe(201);
      // toEqual pins the full set of columns: a column added to notes in the fixture has to be
      // added here too. The time must end in +00:00, the form a session in UTC gives.
      expect(data).toEqual([
        { id: expect.any(Number), town_id: null, body: 'returned', created_at: expect.stringMatching(/\+00:00$/) },
      ]);
      const rows = await s.stack.db.query(`select town_id::text from public.notes where body = 'plain'`);
      expect(rows).toEqual([{ town_id: ids.a }]);
    });

    test('an array insert sends columns=, and a key left out becomes null', async () => {
      // For an array the client puts the union of the keys into columns=, here body and town_id.
      // The second object has no town_id, and the listed column is then filled with null. Without
      // columns= the same mix of keys is refused, as the table of bad bodies below shows.
      const { error, status } = await sb()
        .from('notes')
        .insert([{ body: 'first', town_id: ids.b }, { body: 'second' }]);
      expect(error).toBeNull();
      expect(status).toBe(201);
      const rows = await s.stack.db.query(
        `select body, town_id::text from public.notes where body in ('first', 'second') order by body`,
      );
      expect(rows).toEqual([
        { body: 'first', town_id: ids.b },
        { body: 'second', town_id: null },
      ]);
    });

    test('row security refusing an insert is 401 with 42501', async () => {
      // The policy in the fixture turns down this particular body. The answer is 401 and not 403
      // because the request runs as the anonymous role.
      const { error, status } = await sb().from('notes').insert({ body: 'forbidden' });
      expect(status).toBe(401);
      expect(error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "notes"' });
    });

    test('an insert policy alone allows a plain insert, not a returning one', async () => {
      expect((await sb().from('drafts').insert({ body: 'x' })).status).toBe(201);
      // Returning the row requires the right to read it, which an insert policy does not give. The
      // refusal must undo the insert as well, so 'y' may not show up in the table afterwards.
      const back = await sb().from('drafts').insert({ body: 'y' }).select();
      expect(back.status).toBe(401);
      expect(back.error?.code).toBe('42501');
      expect(await s.stack.db.query(`select body from public.drafts order by body`)).toEqual([{ body: 'x' }]);
    });

    // Bodies are given as text, not as objects, so that broken and empty JSON can be sent just as
    // they stand.
    test.for([
      [
        'an unknown column',
        JSON.stringify({ nope: 1 }),
        400,
        'PGRST204',
        "Could not find the 'nope' column of 'notes' in the schema cache",
      ],
      ['broken JSON', '{"body": ', 400, 'PGRST102', 'Empty or invalid json'],
      ['an empty body', '', 400, 'PGRST102', 'Empty or invalid json'],
      [
        'arrays with different keys',
        JSON.stringify([{ body: 'a' }, { town_id: null }]),
        400,
        'PGRST102',
        'All object keys must match',
      ],
    ] as const)('%s in the body is refused', async ([, body, status, code, message]) => {
      const res = await rest('notes', { method: 'POST', body });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ code, message });
    });

    test('a body over 1 MB is 413 with a JSON error, and the stack keeps serving', async () => {
      // 1,100,000 characters plus the JSON around them exceed a megabyte whether it is counted as
      // 1,000,000 or 1,048,576 bytes.
      const res = await rest('notes', { method: 'POST', body: JSON.stringify({ body: 'x'.repeat(1_100_000) }) });
      expect(res.status).toBe(413);
      expect((await res.json()).message).toBe('Request Entity Too Large');
      // A second request shows that refusing the large body did not bring the server down or leave
      // it stuck.
      expect((await rest('regions?select=name&limit=1')).status).toBe(200);
    });
  });

  describe('functions', () => {
    // One row per shape a function can return, since the shape of the answer follows from the
    // declared return type and not from the number of rows: a composite with no row is still an
    // object, with null fields, while a set is an array.
    test.for([
      ['setof a table type → array of rows', 'towns_of', { p_region: 'north' }, [{ name: 'A' }, { name: 'B' }]],
      [
        'returns table → array of rows',
        'town_stats',
        {},
        [
          { region: 'Empty', towns: 0 },
          { region: 'North', towns: 2 },
          { region: 'South', towns: 1 },
        ],
      ],
      ['setof jsonb → array of values', 'tags', {}, [{ tag: 'a' }, { tag: 'b' }]],
      ['a scalar → the bare value', 'town_count', {}, 3],
      ['one composite → an object', 'one_town', { p_id: 'c' }, { name: 'C', rank: 1 }],
      [
        'one composite, no row → an object of nulls',
        'one_town',
        { p_id: '00000000-0000-0000-0000-000000000000' },
        { id: null, name: null },
      ],
      ['a single OUT column → rows named after it', 'town_names', {}, [{ town: 'A' }, { town: 'B' }, { town: 'C' }]],
    ] as const)('%s', async ([, fn, args, expected]) => {
      // Swaps a fixture name for the id made in beforeAll: `{ p_region: 'north' }` becomes `{
      // p_region: ids.north }`. A value that is not a key of ids, such as the uuid that matches no
      // town, passes unchanged.
      const resolved = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, v in ids ? ids[v as keyof typeof ids] : v]));
      const { data, error, status } = await sb().rpc(fn, resolved);
      expect(error).toBeNull();
      expect(status).toBe(200);
      // Rows and objects may have columns beyond the listed ones, but an array must have the
      // expected length. A scalar such as 3 has to be equal.
      if (Array.isArray(expected)) expect(data).toMatchObject(expected);
      else if (expected && typeof expected === 'object') expect(data).toMatchObject(expected);
      else expect(data).toEqual(expected);
    });

    test('a null argument is passed as null; an omitted one takes its default', async () => {
      // Three cases that must stay apart: p_suffix left out takes the default '!', an explicit
      // null arrives as null and shows as '<null>', and a null name gives 'nobody'. Treating null
      // as missing would turn the second answer into 'Sara!'.
      expect((await sb().rpc('greet', { p_name: 'Sara' })).data).toBe('Sara!');
      expect((await sb().rpc('greet', { p_name: 'Sara', p_suffix: null })).data).toBe('Sara<null>');
      expect((await sb().rpc('greet', { p_name: null })).data).toBe('nobody!');
      expect((await sb().rpc('town_count', { p_region: ids.south })).data).toBe(1);
    });

    test('a void function answers 204 with an empty body and writes', async () => {
      const res = await rest('rpc/add_note', { method: 'POST', body: JSON.stringify({ p_body: 'by rpc' }) });
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
      // The empty 204 says nothing about the work done, so the write is confirmed in the table; a
      // count of 1 also rules out a call that ran twice.
      expect(await s.stack.db.query(`select count(*)::int as n from public.notes where body = 'by rpc'`)).toEqual([{ n: 1 }]);
    });

    // A call is matched on the function name and its parameter names together. The names are
    // listed in sorted order, so p_mood comes before p_name although it was sent second. The hint
    // names just a function when the name was off, and a function with its parameters when those
    // were off.
    test.for([
      [
        'an unknown function',
        'gret',
        { p_name: 'x', p_other: 1 },
        'Could not find the function public.gret(p_name, p_other) in the schema cache',
        'Searched for the function public.gret with parameters p_name, p_other or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        'Perhaps you meant to call the function public.greet',
      ],
      [
        'a missing required parameter',
        'greet',
        {},
        'Could not find the function public.greet without parameters in the schema cache',
        'Searched for the function public.greet without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        null,
      ],
      [
        'an unknown parameter',
        'greet',
        { p_name: 'x', p_mood: 1 },
        'Could not find the function public.greet(p_mood, p_name) in the schema cache',
        'Searched for the function public.greet with parameters p_mood, p_name or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        'Perhaps you meant to call the function public.greet(p_name, p_suffix)',
      ],
    ] as const)('%s is 404 PGRST202', async ([, fn, args, message, details, hint]) => {
      const { error, status } = await sb().rpc(fn, args);
      expect(status).toBe(404);
      // Compared with toEqual, so a hint that should be null must not carry a suggestion.
      expect(error).toEqual({ code: 'PGRST202', message, details, hint });
    });

    test('a near miss on a wide function gets a hint, unless the body has over 20 keys or over 200 characters of them', async () => {
      // Close enough that every miss below would earn a hint if it were looked for.
      const params = Array.from({ length: 20 }, (_, i) => `p_${String(i).padStart(2, '0')}`);
      await s.stack.db.query(
        `create function public.wide(${params.map((p) => `${p} int default null`).join(', ')}) returns int
         language sql as 'select 1'`,
      );
      // Functions are looked up in the stack's schema cache, and this one was created after the
      // stack started, so the cache is read again before the first call.
      await s.stack.reloadSchema();
      const hintFor = async (keys: string[]) => {
        const { error, status } = await sb().rpc('wide', Object.fromEntries(keys.map((k) => [k, 1])));
        expect(status).toBe(404);
        expect(error?.code).toBe('PGRST202');
        return error?.hint;
      };
      // Sixteen keys, fifteen of them right: under both limits, so the hint is looked for and
      // found. This is the control for the two nulls below.
      expect(await hintFor([...params.slice(0, 15), 'p_xx'])).toBe(
        `Perhaps you meant to call the function public.wide(${params.join(', ')})`,
      );
      // Twenty-one keys, one past the limit. All but one are correct, so a missing hint comes from
      // the limit and not from a poor match.
      expect(await hintFor([...params, 'p_xx'])).toBeNull();
      // Nineteen real names and one of 112 characters make exactly twenty keys. The key count is
      // thus within bounds, and it is the length of the names that withholds the hint.
      expect(await hintFor([...params.slice(0, 19), `p_${'x'.repeat(110)}`])).toBeNull();
    });

    test('SQLSTATE 42501 from a function is 401 with WWW-Authenticate: Bearer', async () => {
      // Here the function itself raises the error, with its own message and detail. The code alone
      // decides the status, so a function can answer 401 on its own terms.
      const res = await rest('rpc/refuse', { method: 'POST', body: '{}' });
      expect(res.status).toBe(401);
      expect(res.headers.get('www-authenticate')).toBe('Bearer');
      expect(await res.json()).toEqual({ code: '42501', details: 'token and student differ', hint: null, message: 'not yours' });
    });

    test('a plain raise is 400 P0001 with its hint', async () => {
      const { error, status } = await sb().rpc('complain');
      expect(status).toBe(400);
      expect(error).toEqual({ code: 'P0001', details: null, hint: 'try again', message: 'something is off' });
    });

    test('a stable function runs read-only: its write is 405 25006 and nothing is kept', async () => {
      // PostgREST runs a function declared stable in a read-only transaction, so PostgreSQL
      // rejects the write with 25006. A function that writes must be volatile, as add_note is able
      // to show above.
      const { error, status } = await sb().rpc('stable_writer');
      expect(status).toBe(405);
      expect(error?.code).toBe('25006');
      const rows = await s.stack.db.query(
        `select count(*)::int as n from public.notes where body = 'written by a stable function'`,
      );
      expect(rows).toEqual([{ n: 0 }]);
    });

    test('broken JSON to a function is 400 PGRST102', async () => {
      const res = await rest('rpc/greet', { method: 'POST', body: '{"p_name":' });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'PGRST102', message: 'Empty or invalid json' });
    });

    test('the request reaches SQL as PostgREST sets it: role, claims, method, path, headers without cookies, UTC', async () => {
      // The function reports back what it can read from its session. The path has lost the
      // /rest/v1 prefix, and the cookie header is split into named values and taken out of the
      // headers. Functions that read these settings depend on exactly this form.
      const res = await rest('rpc/request_facts', { method: 'POST', body: '{}', headers: { cookie: 'a=1; b=two' } });
      expect(await res.json()).toMatchObject({
        role: 'anon',
        claims: { role: 'anon' },
        method: 'POST',
        path: '/rpc/request_facts',
        cookie_in_headers: false,
        cookies: { a: '1', b: 'two' },
        read_only: 'on',
        timezone: 'UTC',
        now: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/),
      });
    });

    test('each request sees its own x-student-token, also when many run at once', async () => {
      const tokens = Array.from({ length: 12 }, (_, i) => `token-${i}`);
      // Promise.all keeps the order of its input, so position i must hold the answer to token i. A
      // token kept in shared state, not tied to one request's transaction, would show up as a
      // neighbour's value.
      const seen = await Promise.all(tokens.map(async (t) => (await clientFor(s.stack, { token: t }).rpc('whose_token')).data));
      expect(seen).toEqual(tokens);
      // Asked after a dozen requests that each set a token: null shows that none of them left its
      // value behind for a later request.
      expect((await clientFor(s.stack).rpc('whose_token')).data).toBeNull();
    });
  });

  describe('gateway', () => {
    test.for([
      ['a wrong apikey', { apikey: 'wrong' }, 'Invalid API key'],
      ['no apikey', {}, 'No API key found in request'],
    ] as const)('%s is 401 with a JSON error', async ([, headers, message]) => {
      // Calls fetch directly, because the rest helper would add the right key.
      const res = await fetch(`${s.stack.url}/rest/v1/regions`, { headers });
      expect(res.status).toBe(401);
      expect(res.headers.get('content-type')).toContain('application/json');
      expect((await res.json()).message).toBe(message);
    });

    test.for(['rest/v1/rpc/get_profile', 'storage/v1/object/photos/x.jpg'])(
      'a preflight to %s reflects the requested headers, x-student-token included, and is not kept long',
      async (path) => {
        // No apikey is sent, just as a browser sends none with a preflight. The gateway has to
        // answer OPTIONS before it checks the key, or no page from another origin could make a
        // call at all.
        const res = await fetch(`${s.stack.url}/${path}`, {
          method: 'OPTIONS',
          headers: {
            origin: 'http://elsewhere.example',
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'apikey,authorization,content-type,x-client-info,x-student-token',
          },
        });
        expect(res.status).toBe(200);
        expect(res.headers.get('access-control-allow-origin')).toBe('*');
        expect(res.headers.get('access-control-allow-headers')).toBe(
          'apikey,authorization,content-type,x-client-info,x-student-token',
        );
        expect(res.headers.get('access-control-allow-methods')).toContain('POST');
        // As the hosted gateway: no Max-Age, so the browser asks again after a few seconds.
        expect(res.headers.get('access-control-max-age')).toBeNull();
      },
    );

    test('answers carry CORS headers and expose Content-Range', async () => {
      const res = await rest('regions?select=name', { headers: { origin: 'http://elsewhere.example' } });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // A script on another origin can read a response header such as Content-Range only if it is
      // exposed here; without it the client could not tell the total count to a page.
      expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    });

    test('a malformed percent-encoding is 400 and the stack keeps serving', async () => {
      // The last escape, %A, has one hex digit where two are needed, so decoding the path fails.
      // That must end as an answer to this request and not as an uncaught error in the server.
      const bad = await rawRequest(s.stack.url, '/rest/v1/%E0%A4%A', { headers: { apikey: s.stack.anonKey } });
      expect(bad.status).toBe(400);
      expect((await rest('regions?select=name&limit=1')).status).toBe(200);
    });
  });

  describe('file store', () => {
    // Builds the address without sending a request, so it gives a URL for keys that do not exist
    // as well.
    const publicUrl = (key: string) => sb().storage.from('photos').getPublicUrl(key).data.publicUrl;

    test('a multipart upload (a Blob) and a raw one (bytes) answer Id and Key; the public address serves them', async () => {
      // The client wraps a Blob in a multipart form and sends plain bytes as the request body
      // itself, so these two calls go through both ways of reading an upload. This one sets no
      // cacheControl and gets the client's default of 3600 seconds.
      const multipart = await sb()
        .storage.from('photos')
        .upload('m-1.jpg', new Blob([JPEG], { type: 'image/jpeg' }));
      expect(multipart.error).toBeNull();
      expect(multipart.data).toEqual({
        path: 'm-1.jpg',
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        fullPath: 'photos/m-1.jpg',
      });
      const raw = await sb()
        .storage.from('photos')
        .upload('raw/r-1.jpg', JPEG, { contentType: 'image/jpeg', cacheControl: '60' });
      expect(raw.error).toBeNull();
      expect(raw.data?.fullPath).toBe('photos/raw/r-1.jpg');

      for (const [key, cache] of [
        ['m-1.jpg', 'max-age=3600'],
        ['raw/r-1.jpg', 'max-age=60'],
      ] as const) {
        const res = await fetch(publicUrl(key));
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/jpeg');
        expect(res.headers.get('cache-control')).toBe(cache);
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
      }
      // Type and size are read from the stored metadata: both uploads must record the same facts
      // although one got its type from a form part and the other from a header.
      const rows = await s.stack.db.query<{ name: string; mimetype: string; size: number }>(
        `select name, metadata->>'mimetype' as mimetype, (metadata->>'size')::int as size
         from storage.objects where name in ('m-1.jpg', 'raw/r-1.jpg') order by name`,
      );
      expect(rows).toEqual([
        { name: 'm-1.jpg', mimetype: 'image/jpeg', size: JPEG.length },
        { name: 'raw/r-1.jpg', mimetype: 'image/jpeg', size: JPEG.length },
      ]);
    });

    test('a second upload to a key is refused with statusCode 409 and leaves the first bytes', async () => {
      expect((await sb().storage.from('photos').upload('dup.jpg', JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
      // Differs from JPEG in length and from the fourth byte on, so an overwrite would show in the
      // comparison below.
      const other = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 9, 9]);
      const again = await sb()
        .storage.from('photos')
        .upload('dup.jpg', new Blob([other], { type: 'image/jpeg' }));
      // Storage answers with HTTP status 400 and puts the real code, as text, in the body. Callers
      // must look at statusCode to recognise a duplicate.
      expect(again.error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
      expect(new Uint8Array(await (await fetch(publicUrl('dup.jpg'))).arrayBuffer())).toEqual(JPEG);
    });

    const big = new Uint8Array(70_000).fill(0xff);
    // The type given here belongs to the Blob and travels with the form part. In the first row
    // below the Blob says image/png and the upload option image/jpeg, and the refusal names
    // image/png: the part's type is the one judged.
    const multipart = (bytes: Uint8Array<ArrayBuffer>, type: string) => () => new Blob([bytes], { type });
    const raw = (bytes: Uint8Array<ArrayBuffer>) => () => bytes;
    test.for([
      [
        'a type the bucket does not take (multipart)',
        'photos',
        TOKEN,
        multipart(JPEG, 'image/png'),
        'image/jpeg',
        '415',
        'mime type image/png is not supported',
      ],
      [
        'a type the bucket does not take (raw)',
        'photos',
        TOKEN,
        raw(JPEG),
        'text/plain',
        '415',
        'mime type text/plain is not supported',
      ],
      [
        'a type with a second subtype (raw)',
        'photos',
        TOKEN,
        raw(JPEG),
        'image/jpeg/html',
        '415',
        'mime type image/jpeg/html is not supported',
      ],
      [
        'a file over the bucket limit (multipart)',
        'photos',
        TOKEN,
        multipart(big, 'image/jpeg'),
        'image/jpeg',
        '413',
        'The object exceeded the maximum allowed size',
      ],
      [
        'a file over the bucket limit (raw)',
        'photos',
        TOKEN,
        raw(big),
        'image/jpeg',
        '413',
        'The object exceeded the maximum allowed size',
      ],
      [
        'no valid token (row security)',
        'photos',
        undefined,
        raw(JPEG),
        'image/jpeg',
        '403',
        'new row violates row-level security policy',
      ],
      ['an unknown bucket', 'nowhere', TOKEN, raw(JPEG), 'image/jpeg', '404', 'Bucket not found'],
    ] as const)('%s is refused', async ([, bucket, token, body, contentType, statusCode, message]) => {
      const client = clientFor(s.stack, { token });
      // Rows with the same code share a key. That works because none of them may be stored, so a
      // key is never taken.
      const key = `refused-${statusCode}.jpg`;
      const { data, error } = await client.storage.from(bucket).upload(key, body(), { contentType });
      expect(data).toBeNull();
      expect(error).toMatchObject({ status: 400, statusCode, message });
      // A refusal must leave no object row behind, also when it comes late, as with a file found
      // too large while it is being read.
      expect(await s.stack.db.query(`select 1 from storage.objects where name = $1`, [key])).toEqual([]);
    });

    test('a type is kept bare and lower-cased; the public address serves it with nosniff and a sandbox', async () => {
      // The type is cut at the first semicolon and lower-cased before it is compared with the
      // bucket's list. The slash inside the quoted parameter therefore does not count as a second
      // subtype, unlike the one in image/jpeg/html above.
      const up = await sb().storage.from('photos').upload('typed.jpg', JPEG, { contentType: 'Image/JPEG; charset=x; q="a/b"' });
      expect(up.error).toBeNull();
      const rows = await s.stack.db.query(`select metadata->>'mimetype' as m from storage.objects where name = 'typed.jpg'`);
      expect(rows).toEqual([{ m: 'image/jpeg' }]);
      const res = await fetch(publicUrl('typed.jpg'));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // nosniff holds the browser to the declared type, and the sandbox policy keeps a file opened
      // directly from running scripts, whatever bytes were uploaded.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
    });

    test('a multipart contentType field is checked like the part type', async () => {
      const form = new FormData();
      // The field carries the bad type while the file part says image/jpeg. Checking the part
      // alone would let the upload through.
      form.append('contentType', 'image/jpeg/html');
      form.append('', new Blob([JPEG], { type: 'image/jpeg' }));
      // Content-Type is left out on purpose: fetch writes it itself, with the boundary it chose
      // for this form.
      const res = await fetch(`${s.stack.url}/storage/v1/object/photos/field-type.jpg`, {
        method: 'POST',
        headers: { apikey: s.stack.anonKey, 'x-student-token': TOKEN },
        body: form,
      });
      expect(await res.json()).toMatchObject({ statusCode: '415', message: 'mime type image/jpeg/html is not supported' });
      expect(await s.stack.db.query(`select 1 from storage.objects where name = 'field-type.jpg'`)).toEqual([]);
    });

    // Whole seconds become max-age; anything else falls back to 3600. In the first row the value
    // holds a line break, which cannot stand in a header, so keeping it as it came would spoil the
    // later download.
    test.for([
      ['multipart, a line break in the field', 'multipart', '60\r\nX-Injected: 1', 'max-age=3600'],
      ['multipart, not a number', 'multipart', 'soon', 'max-age=3600'],
      ['multipart, seconds', 'multipart', '120', 'max-age=120'],
      ['raw, another directive', 'raw', 'no-store', 'max-age=3600'],
      ['raw, bare seconds', 'raw', '90', 'max-age=90'],
    ] as const)(
      'cache control (%s) is kept as max-age only, and the object stays readable',
      async ([label, mode, value, expected]) => {
        // Each row needs a key of its own, as a second upload to one key is refused. Runs of other
        // characters become one hyphen: 'raw, bare seconds' gives cache-raw-bare-seconds.jpg.
        const key = `cache-${label.replace(/[^a-z]+/g, '-')}.jpg`;
        let body: BodyInit = JPEG;
        const headers: Record<string, string> = { apikey: s.stack.anonKey, 'x-student-token': TOKEN };
        if (mode === 'multipart') {
          body = new FormData();
          body.append('cacheControl', value);
          body.append('', new Blob([JPEG], { type: 'image/jpeg' }));
        } else {
          Object.assign(headers, { 'content-type': 'image/jpeg', 'cache-control': value });
        }
        const up = await fetch(`${s.stack.url}/storage/v1/object/photos/${key}`, { method: 'POST', headers, body });
        expect(up.status).toBe(200);
        const res = await fetch(publicUrl(key));
        expect(res.status).toBe(200);
        expect(res.headers.get('cache-control')).toBe(expected);
      },
    );

    test.for([
      ['a literal .. segment', '/storage/v1/object/photos/../escape.jpg'],
      ['an encoded ../', '/storage/v1/object/photos/..%2Fescape.jpg'],
      ['a character outside the key set', '/storage/v1/object/photos/a%5Cb.jpg'],
    ] as const)('a key with %s is refused as InvalidKey', async ([, path]) => {
      // Sent raw because fetch would shorten photos/../escape.jpg to escape.jpg before sending,
      // and the server would never see the dots. In the encoded rows the key turns bad only after
      // decoding, so the check has to look at the decoded key.
      const res = await rawRequest(s.stack.url, path, {
        method: 'POST',
        headers: { apikey: s.stack.anonKey, 'x-student-token': TOKEN, 'content-type': 'image/jpeg' },
        body: JPEG,
      });
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    });

    test.for([
      ['a key never stored', 'photos/never.jpg', { statusCode: '404', code: 'NoSuchKey', message: 'Object not found' }],
      [
        'a bucket that is not public',
        'private-box/x.jpg',
        { statusCode: '404', code: 'NoSuchBucket', message: 'Bucket not found' },
      ],
    ] as const)('the public address of %s answers 400 with the real code in the body', async ([, path, body]) => {
      // No key is sent: public addresses work without one. A private bucket gets the same 'Bucket
      // not found' as an unknown one, so the answer does not tell that it exists.
      const res = await fetch(`${s.stack.url}/storage/v1/object/public/${path}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject(body);
    });
  });
});

describe('on disk', () => {
  test('a fresh folder gets the SQL once, in one piece; rows and files survive a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stack-disk-'));
    try {
      const broken = join(dir, 'broken.sql');
      writeFileSync(broken, `${readFileSync(FIXTURE, 'utf8')}\nselect no_such_function();\n`);
      // The text ends in a line break, so split returns one empty piece after the last line, and
      // the length less one is the line of the failing select. Text of three lines splits into
      // four pieces, giving 3.
      const brokenLine = readFileSync(broken, 'utf8').split('\n').length - 1;
      // The first start fails at the very last statement, after the whole fixture has run. The
      // next start uses the same folder and creates the same tables, so it succeeds only if
      // nothing of this attempt was kept and the folder was released.
      await expect(
        startStack({ port: 0, dataDir: dir, databaseUrl: '', sqlFiles: [broken], serveClient: false }),
      ).rejects.toThrow(`SQL failed in broken.sql line ${brokenLine}: 42883`);

      const seeded = join(dir, 'seeded.sql');
      writeFileSync(seeded, `${readFileSync(FIXTURE, 'utf8')}\ninsert into public.regions (name) values ('Seeded');\n`);
      // Port 0 lets the system pick a free port, so stacks started by different test files do not
      // collide; the address is then read from the stack.
      const first = await startStack({ port: 0, dataDir: dir, databaseUrl: '', sqlFiles: [seeded], serveClient: false });
      const uploaded = await clientFor(first, { token: TOKEN })
        .storage.from('photos')
        .upload('kept/p.jpg', JPEG, { contentType: 'image/jpeg' });
      expect(uploaded.error).toBeNull();
      // Closed before the folder is opened again, so that the second stack finds the data fully
      // written and has it to itself.
      await first.close();

      const second = await startStack({ port: 0, dataDir: dir, databaseUrl: '', sqlFiles: [seeded], serveClient: false });
      try {
        // The second start is given the same SQL file. Exactly one 'Seeded' row shows that the
        // data was kept and the file was not run again.
        expect(await second.db.query(`select name from public.regions`)).toEqual([{ name: 'Seeded' }]);
        const res = await fetch(`${second.url}/storage/v1/object/public/photos/kept/p.jpg`);
        expect(res.status).toBe(200);
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
        // Also fixes the layout on disk: the bucket, then the key with its slashes as folders.
        expect(readFileSync(join(dir, 'storage', 'photos', 'kept', 'p.jpg'))).toEqual(Buffer.from(JPEG));
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('requests cut off mid-body', () => {
  const dir = mkdtempSync(join(tmpdir(), 'stack-abort-'));
  const staging = join(dir, 'storage', '.staging');
  // The names of uploads being received at this moment. The folder may not exist until the first
  // upload, and that counts as empty.
  const staged = () => {
    try {
      return readdirSync(staging);
    } catch {
      return [];
    }
  };
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ port: 0, dataDir: dir, databaseUrl: '', sqlFiles: [FIXTURE], serveClient: false });
  });
  afterAll(async () => {
    // The stack is undefined when starting it failed, and the folder must be removed even then.
    // Closing comes first so that no open file stands in the way.
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const boundary = 'cut-off-boundary';
  // The last column tells whether the body passes through the staging folder. The function call's
  // JSON does not, the uploads do. The multipart body has no closing boundary, so it breaks off
  // inside the file part.
  test.for([
    ['a function call', '/rest/v1/rpc/greet', 'application/json', '{"p_name":"', false],
    ['a raw upload', '/storage/v1/object/photos/cut-raw.jpg', 'image/jpeg', Buffer.from(JPEG), true],
    [
      'a multipart upload',
      '/storage/v1/object/photos/cut-multi.jpg',
      `multipart/form-data; boundary=${boundary}`,
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n60\r\n`),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        Buffer.from(JPEG),
      ]),
      true,
    ],
  ] as const)('%s: the stack keeps serving and keeps nothing', async ([, path, type, part, stages]) => {
    const { hostname, port } = new URL(stack.url);
    // Promises 40,000 bytes and sends far fewer, so the server is still waiting for the rest when
    // the connection drops. With a true length the request would simply be complete.
    const req = request({
      hostname,
      port,
      path,
      method: 'POST',
      headers: { apikey: stack.anonKey, 'x-student-token': TOKEN, 'content-type': type, 'content-length': 40_000 },
    });
    // Destroying the request can raise an error event on it, and one without a listener would be
    // thrown and fail the run.
    req.on('error', () => undefined);
    req.write(part);
    // Cut off once the body is on its way into the store (a staged file), else right after the first part.
    if (stages) await vi.waitFor(() => expect(staged()).toHaveLength(1));
    req.destroy();
    // The server notices the dropped connection some time after destroy returns, so this polls
    // instead of checking once.
    await vi.waitFor(() => expect(staged()).toEqual([]));
    const res = await fetch(`${stack.url}/rest/v1/rpc/greet`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: '{"p_name":"Sara"}',
    });
    expect(await res.json()).toBe('Sara!');
    expect(await stack.db.query(`select name from storage.objects where name like 'cut-%'`)).toEqual([]);
  });
});

describe('pages', () => {
  // The served folder is a child of this one, which leaves room for outside.txt beside it: the
  // file that `/../outside.txt` would reach if the dots were followed.
  const dir = mkdtempSync(join(tmpdir(), 'stack-pages-'));
  const dist = join(dir, 'dist');
  let stack: Stack;
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>home</title>');
    writeFileSync(join(dist, 'about.html'), '<!doctype html><title>about</title>');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    // A placeholder on disk. The test below expects the running stack's values, so the answer must
    // not be this file as it stands.
    writeFileSync(join(dist, 'settings.js'), 'window.APP_SETTINGS = { SUPABASE_URL: "YOUR_URL" };');
    writeFileSync(join(dist, '.hidden'), 'no');
    writeFileSync(join(dir, 'outside.txt'), 'secret');
    // The quotes in the key are deliberate: pasted into the script without JSON escaping, they
    // would end the string early and the script would not parse.
    stack = await startStack({
      port: 0,
      dataDir: 'memory',
      databaseUrl: '',
      sqlFiles: [],
      clientDir: dist,
      anonKey: 'key-"quoted"',
      updateHost: 'https://updates.example',
    });
  });
  afterAll(async () => {
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("settings.js carries this stack's address and key as JSON values", async () => {
    const res = await fetch(`${stack.url}/settings.js`);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const sandbox: { window: { APP_SETTINGS?: unknown } } = { window: {} };
    // Runs the script the way a page would, with a window object of its own, so the test judges
    // the values it sets and not how the text is laid out.
    runInNewContext(await res.text(), sandbox);
    expect(sandbox.window.APP_SETTINGS).toEqual({
      SUPABASE_URL: stack.url,
      SUPABASE_ANON_KEY: 'key-"quoted"',
      UPDATE_HOST: 'https://updates.example',
    });
  });

  // Pages keep their names when their content changes, so the browser has to ask again each time.
  // A file under assets has a hash in its name and may be kept for 31,536,000 seconds, which is
  // 365 days.
  test.for([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/about.html', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/main-abc123.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ] as const)('%s is served with its type and caching', async ([path, status, type, cache]) => {
    const res = await fetch(`${stack.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    if (type.startsWith('text/html')) {
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    }
  });

  // A folder gives neither a listing nor a redirect. The encoded row decodes to
  // assets/../../outside.txt, which goes one level above the served folder, so the check must
  // follow the decoding.
  test.for([
    ['an unknown page', '/nothing.html'],
    ['a folder', '/assets/'],
    ['a folder without slash', '/assets'],
    ['a dotfile', '/.hidden'],
    ['a way out of the folder', '/../outside.txt'],
    ['an encoded way out', '/assets/..%2F..%2Foutside.txt'],
  ] as const)('%s is 404', async ([, path]) => {
    const res = await rawRequest(stack.url, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('secret');
  });
});

describe('rows and offsets follow the stack’s settings', () => {
  // Small limits make both edges reachable with six rows, and show that the numbers come from the
  // settings and not from the 1000 and 10000 seen earlier.
  const s = useTestStack('embedded', { sqlFiles: [FIXTURE], maxRows: 2, maxOffset: 3 });
  const rest = (path: string) => fetch(`${s.stack.url}/rest/v1/${path}`, { headers: { apikey: s.stack.anonKey } });

  test('max rows caps the limit, an offset past the largest is refused', async () => {
    await s.stack.db.query(`insert into public.notes (body) select 'few ' || i from generate_series(1, 6) i`);
    expect(await (await rest('notes?select=id&body=like.few*&limit=5')).json()).toHaveLength(2);
    // Offset 3 is the largest allowed. It leaves three of the six rows, and the cap cuts them to
    // two. Offset 4 would still have two rows to give, so its 416 is due to the limit and not to
    // an empty page.
    expect(await (await rest('notes?select=id&body=like.few*&offset=3')).json()).toHaveLength(2);
    expect((await rest('notes?select=id&body=like.few*&offset=4')).status).toBe(416);
  });
});
