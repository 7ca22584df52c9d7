// The update check's decisions, with the network and the banner handed in. The browser flow
// against a real version server is in tests/e2e/update.test.ts.
import { describe, expect, test } from 'vitest';
import { isOtherBuild, packageUrl, runUpdateCheck, updateHostBase, versionFileUrl } from '../../client/shared/update-check.ts';
import { TEXT } from '../helpers/texts.ts';

/**
 * What a check did to its surroundings, in call order; a banner is kept as its name and package
 * address.
 */
interface Seen {
  requests: { url: string; init?: RequestInit }[];
  banners: [string, string][];
}

/**
 * Builds a fake environment together with its record. The overrides go through ??, so an empty
 * string counts as given: { buildVersion: '' } stays empty, and only an absent field falls back to
 * the default.
 */
function env(answer: () => Promise<Response>, over: { buildVersion?: string; updateHost?: string } = {}) {
  const seen: Seen = { requests: [], banners: [] };
  return {
    seen,
    env: {
      buildVersion: over.buildVersion ?? 'abc1234',
      updateHost: over.updateHost ?? 'https://dl.example.org',
      fetch: ((input: RequestInfo | URL, init?: RequestInit) => {
        // Recorded before the answer is produced, so a request that then fails still counts; the
        // row without a connection expects one request too.
        seen.requests.push({ url: input instanceof Request ? input.url : String(input), init });
        return answer();
      }) as typeof fetch,
      show: (name: string, url: string) => void seen.banners.push([name, url]),
    },
  };
}

/**
 * Makes a new Response on each call, since a response's body can be read only once.
 */
const text =
  (body: string, status = 200) =>
  () =>
    Promise.resolve(new Response(body, { status }));

describe('runUpdateCheck', () => {
  // A banner needs a successful answer whose trimmed text is not empty and differs from the
  // running build. There is no notion of newer: 0000001 against abc1234 shows one, while def5678
  // with status 500 does not.
  test.for([
    ['the same identifier with a line break: no banner', text('abc1234\n'), 0],
    ['the same identifier in white space: no banner', text('  abc1234 \r\n'), 0],
    ['another identifier: the banner', text('def5678\n'), 1],
    ['an older identifier counts too: only difference matters', text('0000001'), 1],
    ['case matters: "ABC1234" is another build', text('ABC1234'), 1],
    ['an empty file: no banner', text(''), 0],
    ['a blank file: no banner', text(' \n\t'), 0],
    ['a missing file (404): no banner', text('Not found', 404), 0],
    ['a server error: no banner', text('def5678', 500), 0],
    ['no connection: no banner, nothing thrown', () => Promise.reject(new TypeError('Failed to fetch')), 0],
  ] as const)('%s', async ([, answer, banners]) => {
    const { env: e, seen } = env(answer);
    // Resolving is part of the contract: a rejected fetch is swallowed and ends like any other
    // check without a banner.
    await expect(runUpdateCheck('student', TEXT.appName, e)).resolves.toBeUndefined();
    expect(seen.requests).toHaveLength(1);
    expect(seen.banners).toHaveLength(banners);
    if (banners) expect(seen.banners[0]).toEqual([TEXT.appName, 'https://dl.example.org/download/student.apk']);
  });

  test('the version file is asked for past every cache', async () => {
    const { env: e, seen } = env(text('abc1234'));
    await runUpdateCheck('teacher', 'x', e);
    const [request] = seen.requests;
    expect(request!.url).toMatch(/^https:\/\/dl\.example\.org\/version\/teacher\.txt\?t=\d+$/);
    // no-store keeps the browser's HTTP cache out of the request, and omit sends no cookies with
    // it.
    expect(request!.init).toMatchObject({ cache: 'no-store', credentials: 'omit' });
  });

  test.for([
    ['an empty build identifier', { buildVersion: '' }],
    ['no update host', { updateHost: '' }],
    ['an update host that is no web address', { updateHost: 'javascript:alert(1)' }],
    ['an update host that is no address at all', { updateHost: 'dl.example.org' }],
  ] as const)('%s: no request at all', async ([, over]) => {
    // def5678 differs from the default build, so a request here could lead to a banner; the two
    // empty lists show that the check stopped before asking.
    const { env: e, seen } = env(text('def5678'), over);
    await runUpdateCheck('student', 'x', e);
    expect(seen.requests).toEqual([]);
    expect(seen.banners).toEqual([]);
  });
});

describe('addresses on the update host', () => {
  test.for([
    ['a bare host', 'https://dl.example.org', 'https://dl.example.org'],
    ['a trailing slash', 'https://dl.example.org/', 'https://dl.example.org'],
    ['a folder', 'https://example.org/apps/', 'https://example.org/apps'],
    ['loopback with a port', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['a query is dropped', 'https://dl.example.org/?x=1', 'https://dl.example.org'],
    ['ftp is refused', 'ftp://dl.example.org', null],
  ] as const)('%s', ([, host, base]) => {
    // The base comes out without a trailing slash or query, so that a path can be appended to it;
    // a folder is kept.
    expect(updateHostBase(host)).toBe(base);
  });

  test('each label has its package', () => {
    const base = 'https://dl.example.org';
    expect(versionFileUrl(base, 'desktop')).toBe('https://dl.example.org/version/desktop.txt');
    // The cast is for the type checker only, because map hands over plain strings.
    expect(['student', 'teacher', 'desktop'].map((l) => packageUrl(base, l as 'student'))).toEqual([
      'https://dl.example.org/download/student.apk',
      'https://dl.example.org/download/teacher.apk',
      'https://dl.example.org/download/desktop.exe',
    ]);
  });

  test('isOtherBuild trims only the published text', () => {
    // The build's own identifier is compared as it stands, so a trailing blank in it makes equal
    // versions differ.
    expect(isOtherBuild(' abc1234\n', 'abc1234')).toBe(false);
    expect(isOtherBuild('abc1234', 'abc1234 ')).toBe(true);
  });
});
