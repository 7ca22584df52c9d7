// Shared pieces of the backend tests: the seed's fixed ids, students arranged with SQL, signed-in
// clients, and the refusal check. Acting always goes through the official client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import type { Stack } from '../../server/app.ts';
import { clientFor, type Target, type TestStack, useTestStack } from '../helpers/stack.ts';
import { freshPhone } from '../helpers/phones.ts';

/** A stack with the backend's schema and demo data for the enclosing describe block. */
export function useBackendStack(target: Target): { readonly stack: TestStack } {
  return useTestStack(target);
}

/** Fixed ids of supabase/seed.sql. */
export const SEED = {
  students: {
    sara: '50000000-0000-4000-8000-000000000001',
    ali: '50000000-0000-4000-8000-000000000002',
    maryam: '50000000-0000-4000-8000-000000000003',
    mohammadreza: '50000000-0000-4000-8000-000000000004',
    negar: '50000000-0000-4000-8000-000000000005',
    amir: '50000000-0000-4000-8000-000000000006',
  },
  lessons: {
    ict7: '40000000-0000-4000-8000-000000000701',
    wood7: '40000000-0000-4000-8000-000000000702',
    plants7: '40000000-0000-4000-8000-000000000703',
    pottery7: '40000000-0000-4000-8000-000000000704',
    safety8: '40000000-0000-4000-8000-000000000801',
    circuit8: '40000000-0000-4000-8000-000000000802',
    craft8: '40000000-0000-4000-8000-000000000803',
    robot9: '40000000-0000-4000-8000-000000000901',
    business9: '40000000-0000-4000-8000-000000000902',
    recycle9: '40000000-0000-4000-8000-000000000903',
    draft9: '40000000-0000-4000-8000-000000000904',
  },
  schools: {
    nikan: 'دبیرستان نیکان',
    omid: 'مدرسه‌ی امید',
    sepideh: 'دبیرستان سپیده',
    farda: 'مدرسه‌ی فردا',
    pending: 'مدرسه‌ی آینده‌سازان',
  },
  submissions: {
    saraBox: '70000000-0000-4000-8000-000000000001',
    saraPending: '70000000-0000-4000-8000-000000000007',
    aliLamp: '70000000-0000-4000-8000-000000000009',
    maryamRobot: '70000000-0000-4000-8000-000000000010',
  },
} as const;

export const CATEGORIES = [
  'فناوری و نوآوری',
  'مهندسی و ساخت',
  'صنایع‌دستی و هنر',
  'کشاورزی و محیط‌زیست',
  'کسب‌وکار و مهارت‌های زندگی',
] as const;

/** A tiny JPEG header: enough for the file store, which checks the declared type. */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

export interface NewStudent {
  full_name?: string;
  school?: string;
  grade?: number;
  phone?: string;
  pin?: string;
  points?: number;
}

/** A student row made with SQL (as staff data would be); returns its id and phone. */
export async function addStudent(stack: Stack, s: NewStudent = {}): Promise<{ id: string; phone: string; pin: string }> {
  const phone = s.phone ?? freshPhone();
  const pin = s.pin ?? '1234';
  const [row] = await stack.db.query<{ id: string }>(
    `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash, points)
     values ($1, $2, $3, $4, private.normalize_phone($4), private.hash_pin($5), $6)
     returning id::text`,
    [s.full_name ?? 'دانش‌آموز آزمایشی', s.school ?? SEED.schools.nikan, s.grade ?? 7, phone, pin, s.points ?? 0],
  );
  return { id: row!.id, phone, pin };
}

export interface SignedIn {
  id: string;
  phone: string;
  pin: string;
  token: string;
  /** The official client with this student's token, as the product sends it. */
  sb: SupabaseClient;
}

/** Signs in through the client and returns a client that carries the issued token. */
export async function signIn(stack: Stack, phone: string, pin: string): Promise<SignedIn> {
  const { data, error } = await clientFor(stack).rpc('student_login', { p_phone: phone, p_pin: pin });
  expect(error).toBeNull();
  const row = (data as Array<{ id: string; session_token: string }>)[0];
  if (!row?.session_token) throw new Error(`no sign-in for ${phone}: ${JSON.stringify(data)}`);
  return { id: row.id, phone, pin, token: row.session_token, sb: clientFor(stack, { token: row.session_token }) };
}

/** A fresh student, signed in. */
export async function newSignedIn(stack: Stack, s: NewStudent = {}): Promise<SignedIn> {
  const { phone, pin } = await addStudent(stack, s);
  return signIn(stack, phone, pin);
}

interface Answer {
  error: { code?: string; message?: string } | null;
  status: number;
}

/** The answer is the backend's refusal with this SQLSTATE (and, for 42501 as anon, HTTP 401). */
export function expectRefused(res: Answer, code: string): void {
  expect(res.error, `expected refusal ${code}`).not.toBeNull();
  expect(res.error!.code).toBe(code);
  if (code === '42501') expect(res.status).toBe(401);
}

/** The student's points as the database holds them. */
export async function pointsOf(stack: Stack, studentId: string): Promise<number> {
  const [row] = await stack.db.query<{ points: number }>(`select points from public.students where id = $1`, [studentId]);
  return row!.points;
}

let photoCounter = 0;

/** A fresh key in the student's own folder. */
export function photoKeyOf(me: SignedIn): string {
  photoCounter += 1;
  return `${me.id}/${Date.now()}_${process.pid}_${photoCounter}.jpg`;
}

/** Asks the backend for upload keys as the client does before it sends (sizes default 5 MB each). */
export async function reserveUpload(me: SignedIn, names: string[], sizes: number[] = names.map(() => 5 * 1024 * 1024)) {
  return me.sb.rpc('reserve_upload', { p_student_id: me.id, p_names: names, p_sizes: sizes });
}

/** Stores a JPEG in the student's own folder of the bucket, as the client does; returns its public address. */
export async function storePhoto(me: SignedIn, body: Uint8Array = JPEG): Promise<string> {
  const bucket = me.sb.storage.from('submission-files');
  const key = photoKeyOf(me);
  const reserved = await reserveUpload(me, [key], [body.length]);
  if (reserved.error) throw new Error(`reserving ${key} failed: ${reserved.error.message}`);
  const { error } = await bucket.upload(key, body, { contentType: 'image/jpeg', upsert: false });
  if (error) throw new Error(`upload of ${key} failed: ${error.message}`);
  return bucket.getPublicUrl(key).data.publicUrl;
}
