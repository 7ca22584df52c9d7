// The staff pages' sign-in lookup, through the shared utilities, against the local stack.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestStack, testTargets, type TestStack } from '../helpers/stack.ts';

describe.for(testTargets())('resolveLoginIdentifier against the local stack (%s)', (target) => {
  let stack: TestStack;
  let resolveLoginIdentifier: (input: string | null | undefined) => Promise<string>;
  // The wrapped fetch pushes a URL here for each request it passes on; a case empties the list
  // before it calls the lookup, so a count covers that one call.
  const requests: string[] = [];
  const realFetch = globalThis.fetch;

  beforeAll(async () => {
    stack = await startTestStack(target);
    // The backend layer reads its settings once, when it loads: load it again with this stack's.
    (globalThis as { APP_SETTINGS?: object }).APP_SETTINGS = {
      SUPABASE_URL: stack.url,
      SUPABASE_ANON_KEY: stack.anonKey,
      UPDATE_HOST: '',
    };
    // Without the reset, an already cached module would come back with the settings it first read.
    // The import is dynamic because a static one would run before this hook has a stack to point
    // at.
    vi.resetModules();
    ({ resolveLoginIdentifier } = await import('../../client/shared/staff/staff.ts'));
    // Records the URL and then makes the real request, so the answers still come from the stack. A
    // Request object is unwrapped first, since String() on it would not give its URL.
    globalThis.fetch = (input, init) => {
      requests.push(String(input instanceof Request ? input.url : input));
      return realFetch(input, init);
    };
  });

  afterAll(async () => {
    globalThis.fetch = realFetch;
    // The stack is undefined if starting it failed; the optional call keeps that first error from
    // being hidden by a second one.
    await stack?.close();
  });

  test.for([
    ['a national code on record becomes its address', '0012345678', 'teacher@example.com', 1],
    ['blanks around the code are trimmed first', '  0012345678 ', 'teacher@example.com', 1],
    ['a code with no address stays as typed (trimmed)', ' 0099999999 ', '0099999999', 1],
    ['an e-mail address is kept, trimmed, without a request', ' a.b@school.ir ', 'a.b@school.ir', 0],
    ['an at sign anywhere makes it an address', '0012345678@x', '0012345678@x', 0],
    ['nine digits pass through without a request', '001234567', '001234567', 0],
    ['eleven digits pass through without a request', '00123456789', '00123456789', 0],
    ['Persian digits are no national code', '۰۰۱۲۳۴۵۶۷۸', '۰۰۱۲۳۴۵۶۷۸', 0],
    ['absent is empty', undefined, '', 0],
  ] as const)('%s', async ([, input, expected, calls]) => {
    requests.length = 0;
    expect(await resolveLoginIdentifier(input)).toBe(expected);
    // Counts only calls to this one function, so other traffic does not disturb the expected 0 or
    // 1.
    expect(requests.filter((u) => u.includes('/rpc/resolve_national_code_email'))).toHaveLength(calls);
  });

  test('a failed request gives the trimmed text back', async () => {
    globalThis.fetch = () => Promise.reject(new TypeError('offline'));
    try {
      expect(await resolveLoginIdentifier(' 0012345678 ')).toBe('0012345678');
    } finally {
      // The next test must not inherit the rejecting fetch. This one passes requests on without
      // recording them; afterAll puts the real function back.
      globalThis.fetch = (input, init) => realFetch(input, init);
    }
  });
});
