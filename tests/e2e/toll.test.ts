// Sign-in under pressure, as a school and a spray make it: a class behind one address, typos and
// all, and a real student on a new phone while a script beside the browser sprays guesses with
// made-up forwarding headers and pays every toll it is asked. Real Chromium, real parallel
// requests, a fresh local stack; every answer the page reads is the backend's.

import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { freshPhone } from '../helpers/phones.ts';
import { optionsArrived, submitSignIn, text, workspaceReady } from '../helpers/page.ts';
import { registerPayingToll } from '../fixtures/work.ts';

const chrome = chromiumOrSkip('end-to-end tests');
const SCHOOL = 'دبیرستان نیکان';
const PIN = '4829';
const WRONG_CREDENTIALS =
  'شماره یا پین اشتباه است — اگه حساب نداری از تب «ثبت\u200cنام» استفاده کن، اگه پینت یادت رفته از معلمت بخواه ریستش کنه';
const LOGIN = '/rest/v1/rpc/student_login_start';
const REGISTER = '/rest/v1/rpc/student_login_or_register';
const DUPLICATE_PHONE = 'این شماره قبلاً ثبت\u200cنام کرده — از تب «ورود» بالا استفاده کن';

/**
 * What the page met on its way in: the tolls it was asked, their sizes, the proofs it sent, and
 * each toll's time from its answer to the proof's request.
 */
interface Way {
  tolls: number;
  sizes: number[];
  proofs: string[];
  solveMs: number[];
}

function watchWay(page: Page, call = LOGIN): Way {
  const way: Way = { tolls: 0, sizes: [], proofs: [], solveMs: [] };
  let asked = 0;
  page.on('request', (r) => {
    const proof = r.url().endsWith(call) ? r.headers()['x-altcha'] : undefined;
    if (!proof) return;
    way.proofs.push(proof);
    way.solveMs.push(performance.now() - asked);
  });
  page.on('response', async (r) => {
    if (!r.url().endsWith(call) || r.status() !== 428) return;
    asked = performance.now();
    way.tolls++;
    const body = (await r.json().catch(() => null)) as { details?: string } | null;
    const size = (JSON.parse(body?.details ?? '{}') as { maxnumber?: number }).maxnumber;
    if (size) way.sizes.push(size);
  });
  return way;
}

/** The sign-in's end: the workspace, or the form's line once the button is idle again. */
async function outcome(page: Page): Promise<string> {
  const idle = page.waitForFunction(() => {
    const b = document.getElementById('saLoginBtn') as HTMLButtonElement | null;
    return !!b && !b.disabled && (document.getElementById('saLoginErr')?.textContent ?? '') !== '';
  });
  const entered = workspaceReady(page).then(() => 'in' as const);
  const first = await Promise.race([entered, idle.then(() => 'line' as const)]);
  return first === 'in' ? 'in' : text(page, '#saLoginErr');
}

// Guesses from a thread of their own, as from other machines: each request from one of 250
// loopback addresses (127.0.x.y: the stack sees the socket's address, as a gateway would), with
// made-up forwarding headers too, wrong PINs at the decoy numbers, every toll paid with the
// machine's own SHA-256.
const SPRAYER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const { createHash, randomUUID } = require('node:crypto');
const http = require('node:http');
let stop = false, sent = 0, evaluated = 0, tolls = 0, refused = 0;
const sizes = [];
parentPort.on('message', () => { stop = true; });
const target = new URL(w.url);
const agent = new http.Agent({ keepAlive: true });
const forged = () => { const a = () => Math.floor(Math.random() * 254) + 1; return a() + '.' + a() + '.' + a() + '.' + a(); };
function post(from, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: target.hostname, port: target.port, path: '/rest/v1/rpc/student_login', method: 'POST',
      headers: { ...headers, 'content-length': Buffer.byteLength(body) }, localAddress: from, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { text += d; });
      res.on('end', () => resolve({ status: res.statusCode, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
function solve(c) {
  for (let n = 0; n <= c.maxnumber; n++) {
    if (createHash('sha256').update(c.salt + n).digest('hex') === c.challenge) return n;
  }
  return null;
}
async function guess(i) {
  const from = '127.0.' + (1 + (i % 250)) + '.' + (2 + Math.floor(i / 250) % 250);
  const body = JSON.stringify({ p_phone: w.phones[i % w.phones.length], p_pin: String(1000 + Math.floor(Math.random() * 9000)), p_attempt_id: randomUUID(), p_device_token: null });
  let proof = null;
  for (let round = 0; round < 3; round++) {
    const headers = { apikey: w.key, 'content-type': 'application/json', 'x-forwarded-for': forged() + ', ' + forged(), 'x-real-ip': forged(), 'cf-connecting-ip': forged() };
    if (proof) headers['x-altcha'] = proof;
    const res = await post(from, headers, body);
    sent++;
    if (res.status === 429) { refused++; return; }
    if (res.status !== 428) { evaluated++; return; }
    tolls++;
    const c = JSON.parse(JSON.parse(res.text).details);
    sizes.push(c.maxnumber);
    const number = solve(c);
    if (number === null) return;
    proof = Buffer.from(JSON.stringify({ algorithm: c.algorithm, challenge: c.challenge, number, salt: c.salt, signature: c.signature })).toString('base64');
  }
}
let next = 0;
const one = async () => { while (!stop) await guess(next++).catch(() => undefined); };
const started = performance.now();
Promise.all(Array.from({ length: w.parallel }, one)).then(() =>
  parentPort.postMessage({ sent, evaluated, tolls, refused, sizes, seconds: (performance.now() - started) / 1000 }));
`;

interface SprayFigures {
  sent: number;
  evaluated: number;
  tolls: number;
  refused: number;
  sizes: number[];
  seconds: number;
}

function startSpray(workerData: { url: string; key: string; phones: string[]; parallel: number }) {
  const w = new Worker(SPRAYER, { eval: true, workerData });
  const done = new Promise<SprayFigures>((resolve, reject) => {
    w.once('message', (f: SprayFigures) => void w.terminate().then(() => resolve(f)));
    w.once('error', reject);
  });
  return {
    stop: () => {
      w.postMessage('stop');
      return done;
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

describe.skipIf(!chrome)('sign-in under pressure: a class behind one address, a student during a spray', () => {
  let stack: Stack;
  let browser: Browser;
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
  });
  afterAll(() => stopE2E({ stack, browser }, pages));

  async function students(n: number): Promise<{ id: string; phone: string; pin: string }[]> {
    const phones = Array.from({ length: n }, freshPhone);
    const rows = await stack.db.query<{ id: string; phone: string }>(
      `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash)
       select 'دانش\u200cآموز کلاس', $1, 8, p, p, private.hash_pin($2) from unnest($3::text[]) p returning id::text, phone`,
      [SCHOOL, PIN, phones],
    );
    return rows.map((r) => ({ id: r.id, phone: r.phone, pin: PIN }));
  }

  async function phonePage(): Promise<PhonePage> {
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    return p;
  }

  test(
    'a class of 30 first sign-ins behind one address, 10 of them with a typo first, all get in',
    { timeout: 240_000 },
    async () => {
      const pupils = await students(30);
      const phones = await Promise.all(pupils.map(() => phonePage()));
      await Promise.all(phones.map(({ page }) => page.goto('/')));
      const ways = phones.map(({ page }) => watchWay(page));
      const ends = await Promise.all(
        pupils.map(async (who, i) => {
          const { page } = phones[i]!;
          if (i % 3 === 0) {
            await submitSignIn(page, who.phone, who.pin.split('').reverse().join(''));
            const typo = await outcome(page);
            if (typo !== WRONG_CREDENTIALS) return `typo answered: ${typo}`;
          }
          await submitSignIn(page, who.phone, who.pin);
          return outcome(page);
        }),
      );
      console.info(
        `class of 30 behind one address: ${ends.filter((e) => e === 'in').length} in; ` +
          `${ways.filter((w) => w.tolls > 0).length} paid a toll (sizes ${[...new Set(ways.flatMap((w) => w.sizes))].join(', ') || '—'})`,
      );
      expect(ends).toEqual(pupils.map(() => 'in'));
    },
  );

  test('registrations past the free ones pay the toll in the form; a taken number costs one too', async () => {
    const [place] = await stack.db.query<{ province_id: string; county_id: string }>(
      `select c.province_id::text, c.id::text as county_id
       from public.schools s join public.counties c on c.id = s.county_id where s.name = $1`,
      [SCHOOL],
    );
    // The address's free registrations, spent through the API.
    for (let i = 0; i < 10; i++) {
      const args = {
        p_full_name: 'دانش\u200cآموز کلاس',
        p_school: SCHOOL,
        p_grade: 8,
        p_phone: freshPhone(),
        p_pin: PIN,
        p_class_name: null,
      };
      expect((await registerPayingToll(stack, args)).ok).toBe(true);
    }
    const register = async (page: Page, phone: string) => {
      await page.goto('/');
      await page.click('#saTabReg');
      await page.fill('#saName', 'مهسا رحیمی');
      await optionsArrived(page, 'saProvince');
      await page.selectOption('#saProvince', place!.province_id);
      await optionsArrived(page, 'saCounty');
      await page.selectOption('#saCounty', place!.county_id);
      await optionsArrived(page, 'saSchool');
      await page.selectOption('#saSchool', SCHOOL);
      await page.fill('#saPhone', phone);
      await page.fill('#saPin', PIN);
      await page.fill('#saPinConfirm', PIN);
      await page.click('#saBtn');
    };

    const { page } = await phonePage();
    const way = watchWay(page, REGISTER);
    await register(page, freshPhone());
    await workspaceReady(page);
    expect(way.tolls).toBe(1);
    expect(way.proofs).toHaveLength(1);

    const [taken] = await students(1);
    const other = await phonePage();
    const asked = watchWay(other.page, REGISTER);
    await register(other.page, taken!.phone);
    await other.page.waitForFunction((t) => document.getElementById('saPhoneErr')?.textContent === t, DUPLICATE_PHONE);
    expect(asked.tolls).toBe(1);
    expect(await text(other.page, '#saErr')).toBe('');
  });

  test(
    'a real student on new phones 4× slower signs in during a spray, and a used proof is asked again',
    { timeout: 300_000 },
    async () => {
      const decoys = await students(40);
      const [who] = await students(1);
      const spray = startSpray({ url: stack.url, key: stack.anonKey, phones: decoys.map((d) => d.phone), parallel: 8 });
      const tries: { ms: number; end: string; way: Way; where: 'worker' | 'page' }[] = [];
      let reused: { end: string; way: Way } | undefined;
      try {
        // The spray's pressure first: the real student comes in the middle of it.
        await new Promise((r) => setTimeout(r, 3_000));
        for (let i = 0; i < 6; i++) {
          const { context, page } = await phonePage();
          // CDP's throttling slows the page's thread, not a worker's: every other phone has no
          // worker, so its search runs on the page and is slowed, as a 4× slower phone's would be.
          const where = i % 2 === 0 ? 'worker' : 'page';
          if (where === 'page') await context.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await page.goto('/');
          const way = watchWay(page);
          const t = performance.now();
          await submitSignIn(page, who!.phone, who!.pin);
          const end = await outcome(page);
          tries.push({ ms: performance.now() - t, end, way, where });
        }
        // A proof the backend has already taken (here by another attempt first) is answered with
        // a fresh challenge, which the phone pays again.
        const { page } = await phonePage();
        await page.goto('/');
        const way = watchWay(page);
        await page.route(
          `**${LOGIN}`,
          async (route) => {
            if (!route.request().headers()['x-altcha']) return route.fallback();
            const body = route.request().postDataJSON() as Record<string, unknown>;
            await route.fetch({ postData: JSON.stringify({ ...body, p_attempt_id: randomUUID() }) });
            await route.continue();
          },
          { times: 2 },
        );
        await submitSignIn(page, who!.phone, who!.pin);
        reused = { end: await outcome(page), way };
      } finally {
        const f = await spray.stop();
        console.info(
          `spray (8 at a time from 250 addresses, forged headers, paying tolls): ${f.sent} requests in ${f.seconds.toFixed(0)} s, ` +
            `${f.evaluated} evaluated, ${f.tolls} tolls (largest ${Math.max(0, ...f.sizes)}), ${f.refused} refused`,
        );
        console.info(
          `real student, new phone, CPU ×4: ${tries.filter((t) => t.end === 'in').length} of ${tries.length} in; ` +
            `median ${median(tries.map((t) => t.ms)).toFixed(0)} ms, slowest ${Math.max(...tries.map((t) => t.ms)).toFixed(0)} ms; ` +
            `tolls ${tries.map((t) => t.way.tolls).join('/')}, sizes ${tries.flatMap((t) => t.way.sizes).join(', ') || '—'}`,
        );
        for (const where of ['worker', 'page'] as const) {
          const solved = tries.filter((t) => t.where === where).flatMap((t) => t.way.solveMs);
          console.info(
            `toll paid ${where === 'page' ? 'on the page (slowed 4×)' : 'beside the page (not slowed)'}: ${solved.map((m) => m.toFixed(0)).join(', ') || '—'} ms`,
          );
        }
      }
      expect(tries.map((t) => t.end)).toEqual(tries.map(() => 'in'));
      expect(reused?.end).toBe('in');
      // Asked at its first send and again for the proof already taken; paid twice.
      expect(reused?.way.tolls).toBe(2);
      expect(new Set(reused?.way.proofs).size).toBe(2);
    },
  );
});
