// The fetch wrapper every backend request goes through: keys, the sign-in token, the bounded wait.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { READ_ATTEMPTS } from '../../client/shared/backend/read-retry.ts';

/**
 * These aliases are types only and vanish when the test runs, so naming the modules here does not
 * load them. The values come from the dynamic imports in `beforeAll`.
 */
type Backend = typeof import('../../client/shared/backend/backend.ts');
type Fetch = typeof import('../../client/shared/backend/backend-fetch.ts');
type State = typeof import('../../client/shared/state.ts');
let backend: Backend;
let http: Fetch;
let shared: State;

// The settings go on the global object before the three modules are imported, so whatever the
// modules read from it while loading is already there. A static import of them would be evaluated
// ahead of this assignment.
beforeAll(async () => {
  (globalThis as { APP_SETTINGS?: unknown }).APP_SETTINGS = {
    SUPABASE_URL: 'https://project.example',
    SUPABASE_ANON_KEY: 'anon-key',
    UPDATE_HOST: '',
  };
  backend = await import('../../client/shared/backend/backend.ts');
  http = await import('../../client/shared/backend/backend-fetch.ts');
  shared = await import('../../client/shared/state.ts');
});

afterAll(() => {
  delete (globalThis as { APP_SETTINGS?: unknown }).APP_SETTINGS;
});

// `shared.state` is one object for the whole run, so a student left signed in here would put a
// token on the next test's requests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  shared.state.student = null;
});

/**
 * Replaces the global `fetch` and hands back the list it fills. The list is empty on return and
 * grows with each request, so a test takes it first and reads it after its calls.
 */
function captureFetch() {
  const calls: { url: string; headers: Headers; signal: AbortSignal }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Wrapping the headers in `Headers` lets the tests look names up without regard to case,
      // whichever form the caller passed.
      calls.push({ url: String(url), headers: new Headers(init.headers), signal: init.signal! });
      // A new `Response` for each call, because a body can be read only once.
      return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
  return calls;
}

describe('backendFetch', () => {
  test('sends the public key as apikey and as the Bearer, and no token while signed out', async () => {
    const calls = captureFetch();
    await http.backendFetch('https://project.example/rest/v1/provinces');
    expect(calls[0]!.headers.get('apikey')).toBe('anon-key');
    expect(calls[0]!.headers.get('authorization')).toBe('Bearer anon-key');
    expect(calls[0]!.headers.has('x-student-token')).toBe(false);
  });

  test('adds the signed-in student token; a token already on the request wins', async () => {
    const calls = captureFetch();
    shared.state.student = { id: 's', session_token: 'tok-1' } as never;
    await http.backendFetch('https://project.example/rest/v1/rpc/x', { method: 'POST' });
    // The student is still signed in for this second request, so 'saved' can only survive if the
    // header already present is not overwritten by 'tok-1'.
    await http.backendFetch('https://project.example/rest/v1/rpc/x', { headers: { 'x-student-token': 'saved' } });
    expect(calls.map((c) => c.headers.get('x-student-token'))).toEqual(['tok-1', 'saved']);
  });

  test('the typed calls go through it: the profile restore presents the saved token', async () => {
    const calls = captureFetch();
    // Nobody is signed in here: `state.student` is null, so the token seen on the request must
    // come from the argument.
    const r = await backend.getStudentProfile('s-1', 'saved-token');
    expect(r).toEqual({ data: [], error: null });
    expect(calls[0]!.url).toBe('https://project.example/rest/v1/rpc/get_student_profile');
    expect(calls[0]!.headers.get('x-student-token')).toBe('saved-token');
  });

  test('a request without an answer is aborted at the limit and answers an error, not a throw; a read is tried again', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_, reject) =>
            // As fetch does: the rejection is the signal's reason, whatever it is.
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
            init.signal!.addEventListener('abort', () => reject(init.signal!.reason)),
          ),
      ),
    );
    // Not awaited yet: the stubbed `fetch` settles only on abort and the clock is fake, so
    // awaiting here would hang.
    const pending = backend.listProvinces();
    await vi.advanceTimersByTimeAsync(http.REQUEST_LIMIT_MS);
    // At the limit itself the first try has been cut off and the second has not gone out; the
    // remaining tries need the clock to run on.
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
    // A stalled line says nothing of the next try: the read goes again, each try bounded alike.
    await vi.runAllTimersAsync();
    const r = await pending;
    expect(r.data).toBeNull();
    expect(r.error?.message).toContain('AbortError');
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(READ_ATTEMPTS);
  });

  test('a read the line reset is sent again and answers; a call with side effects goes once', async () => {
    vi.useFakeTimers();
    // The check in the stub compares before it decrements: 2 and 1 throw, 0 answers. So two resets
    // cost two failed sends, and the third succeeds, which gives the three addresses expected
    // below.
    let resets = 2;
    const urls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        urls.push(String(url));
        if (resets-- > 0) throw new TypeError('Failed to fetch');
        return new Response('[{"submission_id":"w-1"}]', { status: 200, headers: { 'content-type': 'application/json' } });
      }),
    );
    const read = backend.getGalleryLikes('s-1');
    await vi.runAllTimersAsync();
    expect(await read).toEqual({ data: [{ submission_id: 'w-1' }], error: null });
    expect(urls).toHaveLength(3);

    // Emptied in place, since the stub keeps pushing into this same array.
    urls.length = 0;
    // One reset only, so a second send would have succeeded. The error and the single address
    // together show that none was made.
    resets = 1;
    const toggle = backend.toggleGalleryLike('w-1', 's-1');
    await vi.runAllTimersAsync();
    // Status 0 marks a call that got no HTTP response at all.
    expect((await toggle).error?.status).toBe(0);
    expect(urls).toEqual(['https://project.example/rest/v1/rpc/toggle_gallery_like']);
  });

  // The stack and a hosted gateway answer a key they do not know with a bare 401 (no SQL code);
  // a refused student token is row security's 42501, whatever the status.
  test.for([
    ['42501 code', { code: '42501', message: '', status: 401 }, 'token'],
    ['42501 as 403', { code: '42501', message: '', status: 403 }, 'token'],
    ['an unknown key', { code: '', message: 'Invalid API key', status: 401 }, 'key'],
    ['a bearer the gateway refuses', { code: 'PGRST301', message: '', status: 401 }, 'key'],
    ['another error', { code: 'PGRST202', message: '', status: 404 }, null],
    ['no error', null, null],
  ] as const)('refused token or refused key: %s', ([, error, refused]) => {
    // Both predicates run on every row, so a refused token must also not count as a refused key,
    // and the other way round. The 401 in the first row shows that the code 42501 outweighs the
    // status.
    expect(http.isRefusedToken(error)).toBe(refused === 'token');
    expect(http.isRefusedKey(error)).toBe(refused === 'key');
  });
});
