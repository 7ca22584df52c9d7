// When credentials end: a sign-out ends the session and the device credential, a PIN change ends
// every other device and session, a device credential unused for 90 days and a session idle for
// 14 days no longer count. Through the official client, on both databases.
import { describe, expect, test } from 'vitest';
import { clientFor, testTargets } from '../helpers/stack.ts';
import { addStudent, useBackendStack } from './helpers.ts';

/**
 * Checks through client calls which credentials still work after a sign-out, a PIN change or a
 * long idle time. A login returns a session token and a device token; a profile call then shows
 * whether the session is alive (200 or 401), and a login that presents the device token shows
 * whether the device is still known, since a known one gets the same token back. Expiry is
 * simulated by moving dates back in the private tables, where rows are found by the hash of their
 * token.
 */
interface SignInRow {
  id?: string;
  session_token?: string;
  device_token?: string;
}

describe.for(testTargets())('credentials on %s Postgres', (target) => {
  const s = useBackendStack(target);
  // Returns the first row of the answer, or undefined when the login gave none. Leaving out the
  // device means signing in from an unknown one, which issues a new device credential.
  const login = async (phone: string, pin: string, device: string | null = null) => {
    const res = await clientFor(s.stack).rpc('student_login', {
      p_phone: phone,
      p_pin: pin,
      p_attempt_id: null,
      p_device_token: device,
    });
    return ((res.data ?? []) as SignInRow[])[0];
  };
  const profile = (token: string, id: string) => clientFor(s.stack, { token }).rpc('get_student_profile', { p_student_id: id });
  // Without a session token the client is built with no token option at all, which is how the
  // anonymous sign-out is made.
  const signOut = (token: string | undefined, device: string | null) =>
    clientFor(s.stack, token ? { token } : {}).rpc('student_sign_out', { p_device_token: device });
  // The cast to int makes the count arrive as a plain number that toBe can compare.
  const devicesOf = async (id: string) =>
    (
      await s.stack.db.query<{ n: number }>(`select count(*)::int as n from private.student_devices where student_id = $1`, [id])
    )[0]!.n;

  test('a sign-out ends the session and the device credential; the device then signs in as a new one', async () => {
    const me = await addStudent(s.stack, { pin: '4821' });
    const first = (await login(me.phone, '4821'))!;
    // This second login presents the first one's device token, so two sessions exist for a single
    // device credential. That lets the test tell the end of one session from the end of the
    // device.
    const other = (await login(me.phone, '4821', first.device_token))!;
    const res = await signOut(first.session_token, first.device_token!);
    expect(res.status).toBe(204);
    expect(res.error).toBeNull();
    expect((await profile(first.session_token!, me.id)).status).toBe(401);
    // The credential is gone, so the next sign-in issues another; other sessions stay.
    expect(await devicesOf(me.id)).toBe(0);
    expect((await login(me.phone, '4821', first.device_token))!.device_token).not.toBe(first.device_token);
    // This session was opened on the same device, yet it outlives the sign-out of the first one.
    expect((await profile(other.session_token!, me.id)).status).toBe(200);
  });

  test.for([
    ['no token at all', undefined],
    ['an unknown token', 'not-a-token'],
  ] as const)('a sign-out with %s answers 204 and ends nothing', async ([, token]) => {
    const me = await addStudent(s.stack, { pin: '4821' });
    const first = (await login(me.phone, '4821'))!;
    const res = await signOut(token, first.device_token!);
    // The answer looks the same as for a real sign-out, so the two checks below are what prove
    // that nothing ended.
    expect([res.status, res.error]).toEqual([204, null]);
    expect(await devicesOf(me.id)).toBe(1);
    expect((await profile(first.session_token!, me.id)).status).toBe(200);
  });

  test('a sign-out sent late, its session expired, still ends the device credential', async () => {
    const me = await addStudent(s.stack, { pin: '4821' });
    const first = (await login(me.phone, '4821'))!;
    // The row keeps a hash of the token, so the plain token goes through the same hash function to
    // find it. One second in the past is enough to expire the session.
    await s.stack.db.query(
      `update private.student_sessions set expires_at = now() - interval '1 second' where token_hash = private.hash_token($1)`,
      [first.session_token],
    );
    expect((await signOut(first.session_token, first.device_token!)).status).toBe(204);
    expect(await devicesOf(me.id)).toBe(0);
  });

  test("a sign-out never ends another student's device credential", async () => {
    const a = await addStudent(s.stack, { pin: '4821' });
    const b = await addStudent(s.stack, { pin: '4821' });
    const aIn = (await login(a.phone, '4821'))!;
    const bIn = (await login(b.phone, '4821'))!;
    // The session is valid but belongs to a, while the device token belongs to b: the call
    // succeeds and must leave b's row alone.
    expect((await signOut(aIn.session_token, bIn.device_token!)).status).toBe(204);
    expect(await devicesOf(b.id)).toBe(1);
    // Getting the same token back shows that the credential is still accepted, beyond its row
    // merely existing.
    expect((await login(b.phone, '4821', bIn.device_token))!.device_token).toBe(bIn.device_token);
  });

  test('a PIN change ends every other device credential and session, and keeps this device', async () => {
    const me = await addStudent(s.stack, { pin: '4821' });
    const here = (await login(me.phone, '4821'))!;
    // No device token is passed in either login, so these are two separate devices of one student.
    const there = (await login(me.phone, '4821'))!;
    // The call names no device; this device is known only through the session token the client
    // carries.
    const changed = await clientFor(s.stack, { token: here.session_token }).rpc('student_change_own_pin', {
      p_student_id: me.id,
      p_old_pin: '4821',
      p_new_pin: '7394',
    });
    expect(changed.error).toBeNull();
    expect((await profile(here.session_token!, me.id)).status).toBe(200);
    expect((await profile(there.session_token!, me.id)).status).toBe(401);
    // Collecting the hashes in one list checks two things at once: a single credential is left,
    // and it is the one of the device that made the change.
    const [kept] = await s.stack.db.query<{ hashes: string[] }>(
      `select array_agg(encode(token_hash, 'hex')) as hashes from private.student_devices where student_id = $1`,
      [me.id],
    );
    const [own] = await s.stack.db.query<{ h: string }>(`select encode(private.hash_token($1), 'hex') as h`, [here.device_token]);
    expect(kept!.hashes).toEqual([own!.h]);
    // The other device's credential is gone: its five wrong PINs now count against the account.
    expect((await login(me.phone, '7394', there.device_token))!.device_token).not.toBe(there.device_token);
  });

  test('a device credential unused for 90 days no longer counts, one used within them does', async () => {
    const me = await addStudent(s.stack, { pin: '4821' });
    const old = (await login(me.phone, '4821'))!;
    const recent = (await login(me.phone, '4821'))!;
    // The two ages lie one day either side of the 90-day limit: 91 days must fail and 89 must
    // pass.
    await s.stack.db.query(
      `update private.student_devices set used_at = now() - $2::interval where token_hash = private.hash_token($1)`,
      [old.device_token, '91 days'],
    );
    await s.stack.db.query(
      `update private.student_devices set used_at = now() - $2::interval where token_hash = private.hash_token($1)`,
      [recent.device_token, '89 days'],
    );
    expect((await login(me.phone, '4821', old.device_token))!.device_token).not.toBe(old.device_token);
    expect((await login(me.phone, '4821', recent.device_token))!.device_token).toBe(recent.device_token);
    // Looked up by the old token's hash and not by student, because the logins above leave other
    // rows for the same student. Zero means the stale row was deleted, not just ignored.
    const [gone] = await s.stack.db.query<{ n: number }>(
      `select count(*)::int as n from private.student_devices where token_hash = private.hash_token($1)`,
      [old.device_token],
    );
    expect(gone!.n).toBe(0);
  });

  test('a session idle for 14 days is refused; a start-up within them keeps it going', async () => {
    const me = await addStudent(s.stack, { pin: '4821' });
    const idle = (await login(me.phone, '4821'))!;
    const used = (await login(me.phone, '4821'))!;
    // Moves a session's last use back by the given interval, leaving its expires_at alone, so a
    // refusal comes from idleness.
    const age = (token: string, days: string) =>
      s.stack.db.query(
        `update private.student_sessions set used_at = now() - $2::interval where token_hash = private.hash_token($1)`,
        [token, days],
      );
    await age(idle.session_token!, '15 days');
    await age(used.session_token!, '13 days');
    expect((await profile(idle.session_token!, me.id)).status).toBe(401);
    expect((await profile(used.session_token!, me.id)).status).toBe(200);
    // Read after the profile call on purpose: that call must have moved used_at from 13 days ago
    // to now, which is what keeps a session in use going.
    const [row] = await s.stack.db.query<{ fresh: boolean }>(
      `select used_at > now() - interval '1 minute' as fresh from private.student_sessions where token_hash = private.hash_token($1)`,
      [used.session_token],
    );
    expect(row!.fresh).toBe(true);
  });
});
