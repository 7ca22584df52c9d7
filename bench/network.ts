// `npm run bench:network`: the student client on a slow mobile line. Chromium (phone viewport,
// CPU 4× slower) reaches a fresh local stack through a link of 400 kbit/s down, 400 ms round
// trip (and a 20 KB/s uplink for the photo); every figure is the median of RUNS runs (at least
// 5), each beside the same figure for a bare page with the same fonts, measured in the same run,
// and their ratio. Figures only: nothing here passes or fails.
//
//   RUNS=7 npm run bench:network
//   ONLY=sign-in,lessons npm run bench:network     (sign-in, lessons, gallery, photo)

import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStack, type Stack } from '../server/app.ts';
import { buildClient, findChromium, launchChromium, newPhonePage, ROOT } from '../tests/helpers/browser.ts';
import { arrangeSchool, makeNoisyPhoto } from '../tests/fixtures/work.ts';
import { createdKey } from '../tests/helpers/uploads.ts';
import { slowLink, type SlowLink } from './throttle.ts';

/** Five runs at least for the figures; fewer only for trying the script out. */
const RUNS = Math.max(1, Number(process.env.RUNS) || 5);
/** 400 kbit/s down, 400 ms round trip, 4× CPU slow-down, 20 KB/s uplink for the photo. */
const LINK = { down: 50_000, up: 50_000, rttMs: 400 };
const PHOTO_UPLINK = 20 * 1024;
const CPU_SLOWDOWN = 4;
const GALLERY_ITEMS = 8;
const PIN = '4321';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Row {
  figure: string;
  app: number[];
  bare: number[];
  goal: string;
  note?: string;
}

// ------------------------------------------------------------------------------- bare pages

const BARE_DIR = join(ROOT, 'dist', 'bench-bare');

/** Bare pages served by the stack itself beside the client: the same fonts, nothing else. */
function writeBarePages(): void {
  const fonts = readdirSync(join(ROOT, 'dist', 'assets')).filter((f) => f.endsWith('.woff2'));
  const face = (weight: number, file: string) =>
    `@font-face{font-family:Vazirmatn;src:url('/assets/${file}') format('woff2');font-weight:${weight};font-display:swap}`;
  const css = [
    face(
      400,
      fonts.find((f) => f.includes('Regular'))!,
    ),
    face(
      700,
      fonts.find((f) => f.includes('Bold'))!,
    ),
    'body{font-family:Vazirmatn,Tahoma,sans-serif;margin:0;padding:16px}',
    'button,input{font:inherit}',
    '.grid{display:grid;gap:12px}.grid img{width:100%;height:190px;object-fit:cover;display:block}',
  ].join('\n');
  mkdirSync(BARE_DIR, { recursive: true });
  writeFileSync(join(BARE_DIR, 'bare.css'), css);
  const page = (body: string, script = '') => `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/bench-bare/bare.css">
${script ? `<script src="/bench-bare/${script}" defer></script>` : ''}</head><body>${body}</body></html>`;
  const form = `<h1>ورود به سامانه</h1><form id="f"><label>شماره موبایل <input id="phone" inputmode="tel"></label>
<label>پین <input id="pin" type="password"></label><button id="go" type="button">ورود به سامانه</button></form><main id="out"></main>`;
  writeFileSync(join(BARE_DIR, 'form.html'), page(form));
  writeFileSync(join(BARE_DIR, 'offline.html'), page(form, 'offline.js'));
  writeFileSync(
    join(BARE_DIR, 'offline.js'),
    "navigator.serviceWorker.register('/bench-bare/sw.js', { scope: '/bench-bare/' });",
  );
  // The bare page's worker: its page, style sheet and fonts, from the cache first.
  writeFileSync(
    join(BARE_DIR, 'sw.js'),
    `const FILES = ['/bench-bare/offline.html', '/bench-bare/offline.js', '/bench-bare/bare.css', ${fonts.map((f) => `'/assets/${f}'`).join(', ')}];
self.addEventListener('install', (e) => e.waitUntil(caches.open('bare').then((c) => c.addAll(FILES)).then(() => self.skipWaiting())));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => e.respondWith(caches.match(e.request).then((r) => r || fetch(e.request))));`,
  );
}

// ------------------------------------------------------------------------------- page plumbing

/**
 * Records in the page the first frame at which `selector` is visible with the web font ready.
 * A script text, not a function: the bundler would name inner functions with a helper the page lacks.
 */
function markWhenShown(selector: string): string {
  return `(() => {
    const sel = ${JSON.stringify(selector)};
    const tick = () => {
      const el = document.querySelector(sel);
      const shown = el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
      if (shown && document.fonts.check('16px Vazirmatn', 'ورود')) { window.__shownAt = performance.now(); return; }
      requestAnimationFrame(tick);
    };
    window.__armShown = () => { window.__shownAt = undefined; requestAnimationFrame(tick); };
    window.__armShown();
  })();`;
}

async function slowPage(browser: Browser, url: string, selector: string): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await newPhonePage(browser, url);
  await context.addInitScript({ content: markWhenShown(selector) });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, context };
}

const shownAt = (page: Page, timeout = 120_000) =>
  page
    .waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, { timeout, polling: 50 })
    .then((h) => h.jsonValue() as Promise<number>);

/** A start that never shows its screen (an older build offline) counts as not working. */
const shownOrNever = (page: Page) => shownAt(page, 20_000).catch(() => Number.NaN);

const firstPaint = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);

/** Clicks in the page and answers the page's clock at the click, the start of what follows. */
async function clickAt(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    (window as unknown as { __armShown: () => void }).__armShown();
    const t = performance.now();
    (document.querySelector(sel) as HTMLElement).click();
    return t;
  }, selector);
}

// ------------------------------------------------------------------------------- arrangements

interface Account {
  phone: string;
  id: string;
  token: string;
  school: string;
}

async function register(stack: Stack, school: string, n: number): Promise<Account> {
  const phone = `0936${String(4_000_000 + n * 7919 + Math.floor(Math.random() * 5000)).padStart(7, '0')}`;
  const res = await fetch(`${stack.url}/rest/v1/rpc/student_login_or_register`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      p_full_name: 'سنجش شبکه',
      p_school: school,
      p_grade: 8,
      p_phone: phone,
      p_pin: PIN,
      p_class_name: null,
    }),
  });
  const row = ((await res.json()) as Record<string, string>[])[0]!;
  return { phone, id: row.id!, token: row.session_token!, school };
}

/** A key handed out to the student, as reserve_upload would. */
async function handOut(stack: Stack, a: Account, key: string): Promise<void> {
  await stack.db.query(`insert into private.upload_keys (name, student_id, bytes) values ($1, $2, 5242880)`, [key, a.id]);
}

async function store(stack: Stack, a: Account, key: string, body: Buffer): Promise<void> {
  await handOut(stack, a, key);
  const res = await fetch(`${stack.url}/storage/v1/object/submission-files/${key}`, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      authorization: `Bearer ${stack.anonKey}`,
      'x-student-token': a.token,
      'content-type': 'image/jpeg',
    },
    body: new Uint8Array(body),
  });
  if (!res.ok) throw new Error(`store ${key}: ${res.status} ${await res.text()}`);
}

/** A 1600 px photo as the upload makes it, and its 480 px card copy, drawn in a page. */
async function galleryPhotos(page: Page): Promise<{ full: Buffer; card: Buffer }> {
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
    const small = document.createElement('canvas');
    small.width = 480;
    small.height = 360;
    small.getContext('2d')!.drawImage(c, 0, 0, 480, 360);
    return [c.toDataURL('image/jpeg', 0.82).split(',')[1]!, small.toDataURL('image/jpeg', 0.78).split(',')[1]!];
  });
  return { full: Buffer.from(full, 'base64'), card: Buffer.from(card, 'base64') };
}

// ------------------------------------------------------------------------------- the figures

async function signInScreen(browser: Browser, link: SlowLink, rows: Row[]): Promise<void> {
  const paint: Row = { figure: 'first paint (sign-in screen)', app: [], bare: [], goal: '' };
  const usable: Row = { figure: 'sign-in form usable', app: [], bare: [], goal: '≤ 1.5× bare' };
  for (let i = 0; i < RUNS; i++) {
    for (const [path, selector, side] of [
      ['/', '#saLoginBtn', 'app'],
      ['/bench-bare/form.html', '#go', 'bare'],
    ] as const) {
      const { page, context } = await slowPage(browser, link.url, selector);
      await page.goto(path);
      usable[side].push(await shownAt(page));
      paint[side].push(await firstPaint(page));
      await context.close();
    }
  }
  rows.push(paint, usable);
}

/** Signs in on the app's screen; answers the ms from the tap to the first unit card drawn. */
async function signInToLessons(page: Page, a: Account): Promise<number> {
  await page.locator('#saLoginBtn').waitFor();
  await page.fill('#saLoginPhone', a.phone);
  await page.fill('#saLoginPin', PIN);
  // The student takes a while to type: the page has finished what it does while idle.
  await page.waitForLoadState('networkidle');
  const t0 = await clickAt(page, '#saLoginBtn');
  return (await shownAt(page)) - t0;
}

/** The bare side of a sign-in: the two calls a sign-in needs at least, then the unit titles drawn. */
async function bareSignIn(page: Page, stack: Stack, a: Account): Promise<number> {
  await page.goto('/bench-bare/form.html');
  await page.locator('#go').waitFor();
  // A string, not a function: the bundler would name inner functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const h = { apikey: ${JSON.stringify(stack.anonKey)}, authorization: 'Bearer ' + ${JSON.stringify(stack.anonKey)}, 'content-type': 'application/json' };
    const call = (fn, body, token) => fetch('/rest/v1/rpc/' + fn, {
      method: 'POST', headers: token ? { ...h, 'x-student-token': token } : h, body: JSON.stringify(body),
    }).then((r) => r.json());
    document.getElementById('go').addEventListener('click', async () => {
      const [s] = await call('student_login', { p_phone: ${JSON.stringify(a.phone)}, p_pin: ${JSON.stringify(PIN)} });
      const units = await call('get_visible_lessons', { p_grade: s.grade, p_school: s.school }, s.session_token);
      const out = document.getElementById('out');
      for (const u of units) {
        const h3 = document.createElement('h3');
        h3.className = 'unit';
        h3.textContent = u.unit_title;
        out.append(h3);
      }
    });
  })()`);
  await page.waitForLoadState('networkidle');
  const t0 = await clickAt(page, '#go');
  return (await shownAt(page)) - t0;
}

async function lessons(browser: Browser, stack: Stack, link: SlowLink, school: string, rows: Row[]): Promise<void> {
  const cold: Row = { figure: 'lessons drawn after sign-in (cold)', app: [], bare: [], goal: '≤ 1.5× bare' };
  const warm: Row = { figure: 'lessons drawn after sign-in (worker warm)', app: [], bare: [], goal: '≤ 1.5× bare' };
  const offline: Row = {
    figure: 'start-up offline to the last lessons',
    app: [],
    bare: [],
    goal: 'works',
    note: 'bare: its page and fonts from its own worker',
  };
  for (let i = 0; i < RUNS; i++) {
    const a = await register(stack, school, i);
    // Cold, then warm in the same context: the worker has kept the shell meanwhile.
    const { page, context } = await slowPage(browser, link.url, '#pLessons .unit-card');
    await page.goto('/');
    cold.app.push(await signInToLessons(page, a));
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => localStorage.removeItem('nb_student'));
    await page.reload();
    warm.app.push(await signInToLessons(page, a));
    // Offline: the saved sign-in and the kept lessons, from a start with no network at all.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.reload().catch(() => undefined);
    offline.app.push(await shownOrNever(page));
    await context.close();

    const bare = await slowPage(browser, link.url, '#out .unit');
    cold.bare.push(await bareSignIn(bare.page, stack, a));
    await bare.page.reload();
    warm.bare.push(await bareSignIn(bare.page, stack, a));
    await bare.context.close();

    const bareOff = await slowPage(browser, link.url, '#go');
    await bareOff.page.goto('/bench-bare/offline.html');
    await bareOff.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await bareOff.page.waitForLoadState('networkidle');
    await bareOff.context.setOffline(true);
    await bareOff.page.reload();
    offline.bare.push(await shownAt(bareOff.page));
    await bareOff.context.close();
  }
  rows.push(cold, warm, offline);
}

async function gallery(browser: Browser, stack: Stack, link: SlowLink, rows: Row[]): Promise<void> {
  const withCopies: Row = { figure: 'gallery first screen with its photos', app: [], bare: [], goal: '≤ 3000 ms' };
  const older: Row = {
    figure: 'gallery first screen, older photos (no card copy)',
    app: [],
    bare: [],
    goal: '',
    note: 'bare: the full photos',
  };
  const school = await arrangeSchool(stack, 'گالری سنجش');
  const owner = await register(stack, school.name, 99);
  const maker = await newPhonePage(browser, stack.url);
  await maker.page.goto('/bench-bare/form.html');
  const { full, card } = await galleryPhotos(maker.page);
  await maker.context.close();

  /** Gallery items of the bench's own, newest first in the gallery: with or without card copies. */
  const arrange = async (copies: boolean) => {
    await stack.db.query(`delete from public.submissions where student_id = $1`, [owner.id]);
    const keys: string[] = [];
    for (let i = 0; i < GALLERY_ITEMS; i++) {
      const key = `${owner.id}/${Date.now()}_${copies ? 'c' : 'f'}${i}.jpg`;
      await store(stack, owner, key, full);
      if (copies) await store(stack, owner, key.replace(/\.jpg$/, '-card.jpg'), card);
      await stack.db.query(
        `insert into public.submissions (student_id, title, file_url, status, is_public, created_at)
         values ($1, $2, $3, 'approved', true, now() + interval '1 day' + $4 * interval '1 second')`,
        [owner.id, `کار نمونه ${i + 1}`, `/storage/v1/object/public/submission-files/${key}`, i],
      );
      keys.push(key);
    }
    return keys;
  };

  /** From the tab's tap to every photo of the first screen decoded. */
  const appRun = async (a: Account) => {
    const { page, context } = await slowPage(browser, link.url, '#pLessons .unit-card');
    await page.goto('/');
    await signInToLessons(page, a);
    await page.waitForLoadState('networkidle');
    const t0 = await page.evaluate(() => {
      const t = performance.now();
      (document.querySelector('.st-tab[data-panel="pGallery"]') as HTMLElement).click();
      return t;
    });
    const t1 = await firstScreenPhotos(page, '#galGrid');
    await context.close();
    return t1 - t0;
  };

  /** The bare side: the gallery call, then the first screen's photos in boxes of the same size. */
  const bareRun = async (photos: string[]) => {
    const { page, context } = await slowPage(browser, link.url, '#go');
    await page.goto('/bench-bare/form.html');
    await page.locator('#go').waitFor();
    await page.evaluate(`(() => {
      const key = ${JSON.stringify(stack.anonKey)};
      const photos = ${JSON.stringify(photos)};
      document.getElementById('go').addEventListener('click', async () => {
        await fetch('/rest/v1/rpc/get_gallery', {
          method: 'POST',
          headers: { apikey: key, authorization: 'Bearer ' + key, 'content-type': 'application/json' },
          body: JSON.stringify({ p_school: null, p_grade: null }),
        }).then((r) => r.json());
        const grid = document.createElement('div');
        grid.className = 'grid';
        grid.id = 'grid';
        for (const src of photos) {
          const img = document.createElement('img');
          img.loading = 'lazy';
          img.src = src;
          const cap = document.createElement('p');
          cap.textContent = 'کار نمونه';
          grid.append(img, cap);
        }
        document.getElementById('out').append(grid);
      });
    })()`);
    await page.waitForLoadState('networkidle');
    const t0 = await clickAt(page, '#go');
    const t1 = await firstScreenPhotos(page, '#grid');
    await context.close();
    return t1 - t0;
  };

  for (const [row, copies] of [
    [withCopies, true],
    [older, false],
  ] as const) {
    const keys = await arrange(copies);
    const shown = keys
      .reverse()
      .map((k) => `/storage/v1/object/public/submission-files/${copies ? k.replace(/\.jpg$/, '-card.jpg') : k}`);
    for (let i = 0; i < RUNS; i++) {
      row.app.push(await appRun(await register(stack, school.name, 200 + i)));
      row.bare.push(await bareRun(shown));
    }
  }
  rows.push(withCopies, older);
}

/** The page's clock once every image of `root` that meets the first screen is decoded. */
async function firstScreenPhotos(page: Page, root: string): Promise<number> {
  const handle = await page.waitForFunction(
    (sel) => {
      const grid = document.querySelector(sel);
      const imgs = [...(grid?.querySelectorAll('img') ?? [])] as HTMLImageElement[];
      const onScreen = imgs.filter((i) => i.getBoundingClientRect().top < innerHeight);
      if (onScreen.length === 0 || !onScreen.every((i) => i.complete && i.naturalWidth > 0)) return 0;
      return performance.now();
    },
    root,
    { timeout: 120_000, polling: 50 },
  );
  return handle.jsonValue();
}

async function photoSent(browser: Browser, stack: Stack, link: SlowLink, school: string, rows: Row[]): Promise<string> {
  const row: Row = {
    figure: 'a full photo sent, 20 KB/s up, the line cut once midway',
    app: [],
    bare: [],
    goal: 'sent whole, once',
    note: 'bare: one upload of the same bytes, no cut',
  };
  const checks: string[] = [];
  const maker = await newPhonePage(browser, stack.url);
  await maker.page.goto('/bench-bare/form.html');
  const photo = await makeNoisyPhoto(maker.page, 1600, 1200);
  await maker.context.close();
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const a = await register(stack, school, 300 + i);
    const { page, context } = await slowPage(browser, link.url, '#pLessons .unit-card');
    await page.goto('/');
    await signInToLessons(page, a);
    await page.waitForLoadState('networkidle');
    await page.click('.fab');
    await page.fill('#upTitle', 'کار سنجش');
    await page.setInputFiles('#upFile', { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForFunction(() => document.getElementById('upDrop')?.classList.contains('has-photo'));
    link.set({ up: PHOTO_UPLINK });
    // The photo's resumable upload (not its card copy's) declares its length at creation.
    const sent = page.waitForRequest((r) => /(?<!-card)\.jpg$/.test(createdKey(r) ?? ''));
    const t0 = performance.now();
    await page.click('#upBtn');
    bytes = Number((await sent).headers()['upload-length']) || bytes;
    link.dropOnceAfter(bytes / 2);
    // Done when the record is in: the student did nothing after the tap.
    for (;;) {
      const [r] = await stack.db.query<{ n: number }>(`select count(*)::int as n from public.submissions where student_id = $1`, [
        a.id,
      ]);
      if (r!.n > 0) break;
      if (performance.now() - t0 > 600_000) throw new Error('photo never arrived');
      await new Promise((done) => setTimeout(done, 100));
    }
    row.app.push(performance.now() - t0);
    link.set({ up: LINK.up });
    const [objects] = await stack.db.query<{ n: number }>(
      `select count(*)::int as n from storage.objects where bucket_id = 'submission-files' and name like $1`,
      [`${a.id}/%`],
    );
    const [records] = await stack.db.query<{ n: number }>(
      `select count(*)::int as n from public.submissions where student_id = $1`,
      [a.id],
    );
    checks.push(`${objects!.n} objects, ${records!.n} record`);
    await context.close();

    // The bare side: the same bytes in one request to the same endpoint, no cut.
    await handOut(stack, a, `${a.id}/bare_${i}.jpg`);
    const bare = await slowPage(browser, link.url, '#go');
    await bare.page.goto('/bench-bare/form.html');
    link.set({ up: PHOTO_UPLINK });
    const took = await bare.page.evaluate(
      async ({ key, token, b64, path }) => {
        const bin = atob(b64);
        const body = new Uint8Array(bin.length);
        for (let j = 0; j < bin.length; j++) body[j] = bin.charCodeAt(j);
        const t = performance.now();
        const res = await fetch(`/storage/v1/object/submission-files/${path}`, {
          method: 'POST',
          headers: { apikey: key, authorization: `Bearer ${key}`, 'x-student-token': token, 'content-type': 'image/jpeg' },
          body,
        });
        if (!res.ok) throw new Error(`bare upload ${res.status}`);
        return performance.now() - t;
      },
      { key: stack.anonKey, token: a.token, b64: photo.toString('base64'), path: `${a.id}/bare_${i}.jpg` },
    );
    link.set({ up: LINK.up });
    row.bare.push(took);
    await bare.context.close();
  }
  rows.push(row);
  return `photo ${(bytes / 1024).toFixed(0)} KB as sent; after each run: ${checks.join('; ')} (a photo and its card copy, one record: nothing sent twice)`;
}

// ------------------------------------------------------------------------------- main

async function main(): Promise<void> {
  const chrome = findChromium();
  if (!chrome) {
    console.log('bench:network: no Chromium found (set CHROME_PATH or put chromium on the PATH)');
    return;
  }
  await buildClient();
  writeBarePages();
  const stack = await startStack({ port: 0, dataDir: 'memory', databaseUrl: '' });
  const link = await slowLink(new URL(stack.url), LINK);
  const browser = await launchChromium(chrome);
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    const school = await arrangeSchool(stack, 'سنجش شبکه');
    const only = (process.env.ONLY ?? 'sign-in,lessons,gallery,photo').split(',');
    if (only.includes('sign-in')) await signInScreen(browser, link, rows);
    if (only.includes('lessons')) await lessons(browser, stack, link, school.name, rows);
    if (only.includes('gallery')) await gallery(browser, stack, link, rows);
    if (only.includes('photo')) notes.push(await photoSent(browser, stack, link, school.name, rows));
  } finally {
    await browser.close();
    await link.close();
    await stack.close();
    rmSync(BARE_DIR, { recursive: true, force: true });
  }

  if (RUNS < 5) console.log(`\n(only ${RUNS} run${RUNS > 1 ? 's' : ''}: a trial, not figures)`);
  console.log(
    `\nThe student client on a slow line: ${(LINK.down * 8) / 1000} kbit/s down, ${LINK.rttMs} ms round trip, ` +
      `CPU ${CPU_SLOWDOWN}× slower, ${PHOTO_UPLINK / 1024} KB/s up for the photo; medians of ${RUNS} runs.\n`,
  );
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(`${pad('figure', 58)}${pad('app ms', 10)}${pad('bare ms', 10)}${pad('ratio', 8)}goal`);
  for (const r of rows) {
    const app = r.app.some(Number.isNaN) ? Number.NaN : median(r.app);
    const bare = median(r.bare);
    console.log(
      `${pad(r.figure, 58)}${pad(Number.isNaN(app) ? 'fails' : app.toFixed(0), 10)}${pad(bare.toFixed(0), 10)}${pad(`${(app / bare).toFixed(2)}×`, 8)}${r.goal}${r.note ? `  (${r.note})` : ''}`,
    );
  }
  for (const n of notes) console.log(`\n${n}`);
}

await main();
