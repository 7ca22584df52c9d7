// What the figures need in the database: students, stored photos, a game already played.
import type { Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { freshAddress } from '../../tests/helpers/phones.ts';

export const PIN = '5820';

export interface Account {
  phone: string;
  id: string;
  token: string;
  school: string;
}

export async function register(stack: Stack, school: string, n: number): Promise<Account> {
  const phone = `0936${String(4_000_000 + n * 7919 + Math.floor(Math.random() * 5000)).padStart(7, '0')}`;
  const res = await fetch(`${stack.url}/rest/v1/rpc/student_login_or_register`, {
    method: 'POST',
    // Each student from a phone of its own: past a few registrations from one address the backend asks a toll.
    headers: {
      apikey: stack.anonKey,
      authorization: `Bearer ${stack.anonKey}`,
      'content-type': 'application/json',
      'x-forwarded-for': freshAddress(),
    },
    body: JSON.stringify({
      p_full_name: 'سنجش شبکه',
      p_school: school,
      p_grade: 8,
      p_phone: phone,
      p_pin: PIN,
      p_class_name: null,
    }),
  });
  if (!res.ok) throw new Error(`register: ${res.status} ${await res.text()}`);
  const row = ((await res.json()) as Record<string, string>[])[0]!;
  return { phone, id: row.id!, token: row.session_token!, school };
}

export async function store(stack: Stack, a: Account, key: string, body: Buffer, type = 'image/jpeg'): Promise<void> {
  // The key handed out to the student, as reserve_upload would.
  await stack.db.query(`insert into private.upload_keys (name, student_id, bytes) values ($1, $2, 5242880)`, [key, a.id]);
  const res = await fetch(`${stack.url}/storage/v1/object/submission-files/${key}`, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      authorization: `Bearer ${stack.anonKey}`,
      'x-student-token': a.token,
      'content-type': type,
    },
    body: new Uint8Array(body),
  });
  if (!res.ok) throw new Error(`store ${key}: ${res.status} ${await res.text()}`);
}

/** A played game with points on a unit of the student's grade whose games button shows them. */
export async function arrangePlayedGame(stack: Stack, a: Account): Promise<void> {
  await stack.db.query(
    `insert into public.quiz_results (student_id, lesson_id, game_key, score, total, points_awarded)
     select $1, id, 'quiz', 4, 5, 10 from public.lessons
      where grade = 8 and is_published and coalesce(game_type, '') <> '' and (school is null or school = $2)
      order by sort_order limit 1`,
    [a.id, a.school],
  );
}

export const countOf = async (stack: Stack, sql: string, params: unknown[]) =>
  (await stack.db.query<{ n: number }>(sql, params))[0]!.n;

/** A 1600 px photo as the upload makes it, and its card copy as the app draws it, in a page. */
export async function galleryPhotos(page: Page): Promise<{ full: Buffer; card: Buffer }> {
  const [full, card] = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1200;
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 1600, 1200);
    g.addColorStop(0, '#c8a46e');
    g.addColorStop(1, '#6f8fa8');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 1600, 1200);
    for (let i = 0; i < 900; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360} 40% ${30 + (i % 40)}%)`;
      ctx.fillRect((i * 97) % 1600, (i * 53) % 1200, 6 + (i % 30), 6 + ((i * 7) % 30));
    }
    // the card copy as the app draws it: the card's box from the photo's middle, WebP
    const small = document.createElement('canvas');
    small.width = 480;
    small.height = 273;
    const sh = (1600 * 273) / 480;
    small.getContext('2d')!.drawImage(c, 0, (1200 - sh) / 2, 1600, sh, 0, 0, 480, 273);
    return [c.toDataURL('image/jpeg', 0.82).split(',')[1]!, small.toDataURL('image/webp', 0.78).split(',')[1]!];
  });
  return { full: Buffer.from(full, 'base64'), card: Buffer.from(card, 'base64') };
}
