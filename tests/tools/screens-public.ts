// The public panels (gallery, leaderboard, announcements): the demo data their end-to-end tests
// and screenshots arrange by SQL, signing in through the page, and the screenshots at 360×740.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { snap } from './screen-shot.ts';
import type { Db } from '../../server/db/db.ts';
import { SCHOOLS } from '../../client/shared/staff/demo.ts';
import { openTab, settle } from '../helpers/page.ts';

interface DemoStudent {
  id: string;
  full_name: string;
  school: string;
  grade: number;
  phone: string;
  pin: string;
}

export interface PublicDemo {
  /** The two schools of the school filter. */
  schoolA: string;
  schoolB: string;
  /** The student who signs in: school A, grade 8, second on the leaderboard. */
  me: DemoStudent;
  /** First on the leaderboard (school A, grade 8). */
  top: DemoStudent;
  /** Third (school B, grade 8). */
  third: DemoStudent;
  /** A one-word name (school A, grade 9). */
  oneWord: DemoStudent;
  /** Gallery items by title: a photo by `top`, one by `third`, a document by `oneWord`, a photo by `me`. */
  items: { box: string; vase: string; handout: string; circuit: string };
  /** Announcements by title, each for the audience its key names. */
  news: typeof DEMO_NEWS;
}

const DEMO_PIN = '2580';

const DEMO_TITLES = {
  box: 'جعبه‌ی چوبی با درِ کشویی',
  vase: 'گلدان از بطری بازیافتی',
  handout: 'راهنمای ساخت مدار',
  circuit: 'مدار چراغ‌قوه',
} as const;

const DEMO_NEWS = {
  everyone: 'بازدید از کارگاه نجاری',
  grade8: 'مسابقه‌ی ساخت ربات',
  otherSchool: 'جلسه‌ی اولیای مدرسه',
  mySchoolGrade9: 'تعطیلی کارگاه پایه‌ی نهم',
  mySchool: 'یادآوری: لباس کار بیاورید',
} as const;

/**
 * Makes sure both filter schools exist (approved), then adds four students with points far above
 * any demo student's, and four gallery items. Idempotent per database only in the schools.
 */
export async function arrangePublicDemo(db: Db): Promise<PublicDemo> {
  const [schoolA, schoolB] = SCHOOLS as [string, string];
  let [county] = await db.query<{ id: string }>(`select id::text from public.counties order by name limit 1`);
  if (!county) {
    const [prov] = await db.query<{ id: string }>(
      `insert into public.provinces (name) values ('استان نمونه') returning id::text`,
    );
    [county] = await db.query<{ id: string }>(
      `insert into public.counties (province_id, name) values ($1, 'شهرستان نمونه') returning id::text`,
      [prov!.id],
    );
  }
  for (const name of [schoolA, schoolB]) {
    await db.query(
      `insert into public.schools (county_id, name, status) values ($1, $2, 'approved')
       on conflict (name) do update set status = 'approved'`,
      [county!.id, name],
    );
  }

  const student = async (full_name: string, school: string, grade: number, points: number, phone: string) => {
    const [row] = await db.query<{ id: string }>(
      `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash, points)
       values ($1, $2, $3, $4, $4, private.hash_pin($5), $6) returning id::text`,
      [full_name, school, grade, phone, DEMO_PIN, points],
    );
    return { id: row!.id, full_name, school, grade, phone, pin: DEMO_PIN };
  };
  const top = await student('کوروش بهرامی‌نیا', schoolA, 8, 100_000, '09359990001');
  const me = await student('نگار صالحی‌پور', schoolA, 8, 90_000, '09359990002');
  const third = await student('مریم دانشور', schoolB, 8, 80_000, '09359990003');
  const oneWord = await student('پرهام', schoolA, 9, 70_000, '09359990004');

  // Newest first in the gallery: the order below is the order on screen among these four.
  const item = (by: DemoStudent, title: string, fileUrl: string, eco: boolean, minutesAgo: number) =>
    db.query(
      `insert into public.submissions (student_id, title, file_url, is_eco_friendly, status, is_public, created_at)
       values ($1, $2, $3, $4, 'approved', true, now() - make_interval(mins => $5))`,
      [by.id, title, fileUrl, eco, minutesAgo],
    );
  await item(top, DEMO_TITLES.box, '/samples/work-box-1.png', false, 1);
  await item(third, DEMO_TITLES.vase, '/samples/work-vase.png', true, 2);
  await item(oneWord, DEMO_TITLES.handout, '/samples/handout.pdf', false, 3);
  await item(me, DEMO_TITLES.circuit, '/samples/work-circuit.png', false, 4);

  const news = (title: string, body: string | null, school: string | null, grade: number | null, hoursAgo: number) =>
    db.query(
      `insert into public.announcements (title, body, school, grade, created_at)
       values ($1, $2, $3, $4, now() - make_interval(hours => $5))`,
      [title, body, school, grade, hoursAgo],
    );
  await news(DEMO_NEWS.everyone, 'روز شنبه ساعت ۹ صبح.\nبا لباس کار و دفترچه بیایید.', null, null, 72);
  await news(DEMO_NEWS.grade8, 'ثبت‌نام تا آخر هفته باز است.', null, 8, 48);
  await news(DEMO_NEWS.otherSchool, 'فقط برای خانواده‌های همین مدرسه.', schoolB, null, 24);
  await news(DEMO_NEWS.mySchoolGrade9, 'کارگاه پایه‌ی نهم این هفته بسته است.', schoolA, 9, 12);
  await news(DEMO_NEWS.mySchool, null, schoolA, null, 1);

  return { schoolA, schoolB, me, top, third, oneWord, items: { ...DEMO_TITLES }, news: DEMO_NEWS };
}

/** Texts of every gallery page / get_leaderboard answer the page receives, in arrival order. */
export function recordPublicAnswers(page: Page): Promise<string>[] {
  const bodies: Promise<string>[] = [];
  page.on('response', (r) => {
    if (/\/rest\/v1\/rpc\/get_(?:gallery|gallery_page|leaderboard)$/.test(new URL(r.url()).pathname)) bodies.push(r.text());
  });
  return bodies;
}

/** Full names of all students but one that masking changes (names of two words or more). */
export async function otherFullNames(db: Db, exceptId: string): Promise<string[]> {
  const rows = await db.query<{ full_name: string }>(
    `select full_name from public.students where id <> $1::uuid and full_name ~ '\\S\\s+\\S'`,
    [exceptId],
  );
  return rows.map((r) => r.full_name.trim());
}

/**
 * Screenshots of the gallery (with one critique panel open), the leaderboard and the
 * announcements. Expects a page in the workspace of a signed-in student, at 360×740.
 */
export async function publicScreens(page: Page, outDir: string): Promise<void> {
  await page.setViewportSize({ width: 360, height: 740 });
  await settle(page);

  await openTab(page, 'pGallery');
  await page.locator('#galGrid > *').first().waitFor();
  await snap(page, { path: join(outDir, 'gallery.png') });

  // A photo in the lightbox; any tap closes it.
  const photo = page.locator('#galGrid button.gal-media').first();
  if ((await photo.count()) > 0) {
    await photo.click();
    await page.locator('#lightbox.open').waitFor();
    await page.locator('#lightboxImg').evaluate((img) => (img as HTMLImageElement).decode().catch(() => undefined));
    await snap(page, { path: join(outDir, 'lightbox.png') });
    await page.click('#lightbox');
    await page.locator('#lightbox').waitFor({ state: 'hidden' });
  }

  // The first card whose critique panel lists critiques (else the first card), scrolled to its buttons.
  const cards = page.locator('#galGrid .gal-card');
  const count = Math.min(await cards.count(), 12);
  for (let i = 0; i < Math.max(count, 1); i++) {
    const toggle = cards.nth(i).locator('.gal-crit-btn');
    await toggle.click();
    await cards.nth(i).locator('.gal-crit-form').waitFor();
    if ((await cards.nth(i).locator('.gal-crit-line').count()) > 0 || i === count - 1) {
      await cards
        .nth(i)
        .locator('.gal-actions')
        .evaluate((el) => {
          el.scrollIntoView({ block: 'start' });
          window.scrollBy(0, -(document.querySelector('.topbar')?.getBoundingClientRect().height ?? 0) - 8);
        });
      break;
    }
    await toggle.click();
  }
  await snap(page, { path: join(outDir, 'gallery-critique.png') });

  await openTab(page, 'pBoard');
  await page.locator('#lbList > *').first().waitFor();
  await page.evaluate(() => window.scrollTo(0, 0));
  await snap(page, { path: join(outDir, 'leaderboard.png') });

  await openTab(page, 'pAnn');
  await page.locator('#pAnn > *').first().waitFor();
  await page.evaluate(() => window.scrollTo(0, 0));
  await snap(page, { path: join(outDir, 'announcements.png') });
}
