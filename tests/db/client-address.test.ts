// The client address the bounds count by: one header, set by the local stack as the hosted
// gateway sets it, whatever forwarding headers the client sends; one spelling an address.
import { describe, expect, test } from 'vitest';
import { CLIENT_ADDRESS_HEADER, trustedProxies } from '../../server/http/client-address.ts';
import { clientFor, testTargets, useTestStack } from '../helpers/stack.ts';
import { freshPhone } from '../helpers/phones.ts';
import { useBackendStack } from './helpers.ts';

/**
 * A wrong PIN comes back as a response and not as an exception, so callers can read its status.
 * Each call takes its phone number from freshPhone, which leaves the address as what repeated
 * calls share.
 */
const wrongPin = (stack: Parameters<typeof clientFor>[0], headers: Record<string, string>) =>
  clientFor(stack, { headers }).rpc('student_login', {
    p_phone: freshPhone(),
    p_pin: '0000',
    p_attempt_id: null,
    p_device_token: null,
  });

describe.for(testTargets())('client address on %s Postgres', (target) => {
  describe('a stack with nothing in front: the socket is the client', () => {
    const s = useTestStack(target, { trustedProxy: '' });
    let n = 0;
    // Every request names another address in every header a client could forge.
    const forged = (): Record<string, string> => {
      n += 1;
      const a = `203.0.113.${n % 250}`;
      return {
        'x-forwarded-for': n % 2 ? a : `${a}, 127.0.0.1`,
        'x-real-ip': a,
        'cf-connecting-ip': a,
        forwarded: `for=${a}`,
        'true-client-ip': a,
      };
    };

    test('forged and rotated forwarding headers: ten wrong PINs are checked, then the toll', async () => {
      const answers = [];
      // Sent one after another, because the expected statuses are compared by position; parallel
      // calls could reach the limit in another order.
      for (let i = 0; i < 12; i++) answers.push((await wrongPin(s.stack, forged())).status);
      expect(answers).toEqual([...Array(10).fill(200), 428, 428]);
      // The row 'sign-in: all' is no address and is left out. Had a single forged header been
      // believed, a 203.0.113.x key would appear beside the loopback one.
      const rows = await s.stack.db.query<{ key: string }>(
        `select key from private.rate_counters where key like 'sign-in: %' and key <> 'sign-in: all' order by key`,
      );
      expect(rows.map((r) => r.key)).toEqual(['sign-in: 127.0.0.1']);
    });
  });

  describe('behind a trusted proxy on loopback', () => {
    const s = useBackendStack(target);
    // A key without a row reads as 0, so an address that was not counted can be compared like any
    // other number.
    const counted = async (key: string) =>
      (await s.stack.db.query<{ hits: number }>(`select hits from private.rate_counters where key = $1`, [key]))[0]?.hits ?? 0;

    test('the first address the proxy does not trust is the client, whatever the client put before it', async () => {
      for (let i = 0; i < 3; i++) await wrongPin(s.stack, { 'x-forwarded-for': `10.9.${i}.1, 198.51.100.7` });
      expect(await counted('sign-in: 198.51.100.7')).toBe(3);
      expect(await counted('sign-in: 10.9.0.1')).toBe(0);
    });

    test('spellings of one address are one bucket; an IPv6 line counts as its /64', async () => {
      // The first three spell the same address and the fourth ends in 6, not 5. All share the
      // first 64 bits, 2001:db8:0:1, so the bucket gets 4 hits.
      for (const spelling of ['2001:DB8:0:1::5', '2001:db8:0:1:0:0:0:5', '[2001:db8:0:1::5]', '2001:db8:0:1::6'])
        await wrongPin(s.stack, { 'x-forwarded-for': spelling });
      expect(await counted('sign-in: 2001:db8:0:1::/64')).toBe(4);
      for (const spelling of ['::ffff:198.51.100.9', '198.51.100.9', '[::ffff:c633:6409]:443'])
        await wrongPin(s.stack, { 'x-forwarded-for': spelling });
      expect(await counted('sign-in: 198.51.100.9')).toBe(3);
    });

    // Normalizing drops brackets, ports, zones and outer blanks but keeps the full address:
    // 2001:db8::a is not shortened to its /64 here. What is not a single address, a range
    // included, becomes null.
    test.for([
      ['::1', '::1'],
      ['0:0:0:0:0:0:0:1', '::1'],
      ['[::1]', '::1'],
      ['[::1]:8443', '::1'],
      ['::ffff:127.0.0.1', '127.0.0.1'],
      ['::FFFF:7F00:1', '127.0.0.1'],
      ['2001:DB8::A', '2001:db8::a'],
      [' 192.0.2.1:8080 ', '192.0.2.1'],
      ['fe80::1%eth0', 'fe80::1'],
      ['192.0.2.0/24', null],
      ['not an address', null],
      ['', null],
    ] as const)('the database spells %j as %j', async ([spelling, expected]) => {
      const [row] = await s.stack.db.query<{ a: string | null }>(`select private.normalize_address($1) as a`, [spelling]);
      expect(row!.a).toBe(expected);
    });

    // Both values are compared with the literal name, so changing the two together still fails.
    test("the header the database reads is the one the stack sets, the hosted gateway's", async () => {
      const [row] = await s.stack.db.query<{ h: string }>(`select private.client_address_header() as h`);
      expect([row!.h, CLIENT_ADDRESS_HEADER]).toEqual(['cf-connecting-ip', 'cf-connecting-ip']);
    });
  });
});

describe('TRUSTED_PROXY', () => {
  test.for([
    ['one address', '10.0.0.5', ['10.0.0.5'], ['10.0.0.6']],
    ['a range and an IPv6 address', '192.168.0.0/16, ::1', ['192.168.44.2', '::1'], ['192.169.0.1', '::2']],
  ] as const)('%s: trusts what it names and nothing else', ([, setting, yes, no]) => {
    const list = trustedProxies(setting)!;
    const family = (a: string) => (a.includes(':') ? 'ipv6' : 'ipv4');
    expect(yes.map((a) => list.check(a, family(a)))).toEqual(yes.map(() => true));
    expect(no.map((a) => list.check(a, family(a)))).toEqual(no.map(() => false));
  });

  // 300 exceeds the 255 an IPv4 part can hold, and 33 exceeds its 32 prefix bits. The message has
  // to name the setting.
  test('empty trusts nobody; a typo is an error, not a silent setting', () => {
    expect(trustedProxies('')).toBeNull();
    expect(() => trustedProxies('10.0.0.300')).toThrow(/TRUSTED_PROXY/);
    expect(() => trustedProxies('10.0.0.0/33')).toThrow(/TRUSTED_PROXY/);
  });
});
