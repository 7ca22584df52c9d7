// The assignments panel's rules and the pieces of a my-works card, rendered to text.

import { describe, expect, test } from 'vitest';
import type { TemplateResult } from 'lit-html';
import {
  assignmentCardHtml,
  assignmentsFor,
  designReflectionHtml,
  ecoFriendlyHtml,
  fileLinkOrImg,
  isLate,
  reflectionBox,
  submissionCardHtml,
  todayUtcText,
} from '../../client/app/student/assignments.ts';
import type { Assignment, Submission } from '../../client/shared/records.ts';

/** A template as the page would show it: bound values as escaped text, handlers left out. */
function markup(v: unknown): string {
  // lit's own "nothing" marker is a symbol and event handlers are functions, so both vanish here,
  // as null does. They would otherwise reach the final String() call, and a handler's source code
  // would end up in the compared text.
  if (v === null || v === undefined || typeof v === 'function' || typeof v === 'symbol') return '';
  if (Array.isArray(v)) return v.map(markup).join('');
  const t = v as Partial<TemplateResult>;
  // Templates are recognised by shape: two arrays, strings and values. The strings are copied raw,
  // since they are the template's own HTML, while each value goes back through this function and
  // ends up escaped if it is plain text.
  if (t && typeof t === 'object' && Array.isArray(t.strings) && Array.isArray(t.values)) {
    // A template has one string more than it has values, so the last string has no partner. For
    // example, strings '<b>' and '</b>' with the value 'x' give '<b>x</b>'. In the fallback below,
    // & is replaced first: done last, it would turn the '&lt;' made from '<' into '&amp;lt;'.
    return t.strings.reduce((out, s, i) => out + s + (i < t.values!.length ? markup(t.values![i]) : ''), '');
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- what is left here is a text, a number or a boolean
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The visible text: block elements become blanks, blanks collapsed. */
const text = (v: unknown) =>
  markup(v)
    .replace(/<\/?(div|p|h3|article)[^>]*>/g, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

describe('which assignments are listed', () => {
  const base = { created_at: '2026-01-01T00:00:00+00:00', title: 't' };
  // Each refused record breaks one condition alone: the grade, the school or the active flag.
  // 'grade-only' has an empty school where others have null, and both must count as "for every
  // school".
  const list: Assignment[] = [
    { ...base, id: 'all', is_active: true, grade: null, school: null },
    { ...base, id: 'mine', is_active: true, grade: 8, school: 'دبیرستان الف' },
    { ...base, id: 'grade-only', is_active: true, grade: 8, school: '' },
    { ...base, id: 'other-grade', is_active: true, grade: 9, school: null },
    { ...base, id: 'other-school', is_active: true, grade: null, school: 'دبیرستان ب' },
    { ...base, id: 'inactive', is_active: false, grade: null, school: null },
  ];
  test('active, for every grade or this one, for every school or this one, in the read order', () => {
    // The ids are compared as an ordered list, so a wrongly admitted record, a missing one and a
    // changed order all fail here.
    expect(assignmentsFor(list, { grade: 8, school: 'دبیرستان الف' }).map((a) => a.id)).toEqual(['all', 'mine', 'grade-only']);
  });
});

describe('the late test compares with the UTC date', () => {
  test.for([
    { why: 'due today is never late', due: '2026-03-10', now: '2026-03-10T23:59:59Z', late: false },
    { why: 'due yesterday is late', due: '2026-03-09', now: '2026-03-10T00:00:00Z', late: true },
    { why: 'due tomorrow', due: '2026-03-11', now: '2026-03-10T12:00:00Z', late: false },
    // 02:00 in Tehran on the 10th is still the 9th in UTC: the local yesterday is not late yet.
    { why: 'east of UTC, the local yesterday until UTC passes it', due: '2026-03-09', now: '2026-03-09T22:30:00Z', late: false },
    { why: 'no due date', due: null, now: '2026-03-10T12:00:00Z', late: false },
    { why: 'across a year', due: '2025-12-31', now: '2026-01-01T00:00:01Z', late: true },
  ])('$why', ({ due, now, late }) => {
    // The clock is passed in, so the result depends neither on the day nor on the time zone of the
    // machine. At 22:30Z on the 9th, Tehran (+03:30) already has the 10th, yet a due date of the
    // 9th equals the UTC date and is not late.
    expect(isLate(due, new Date(now))).toBe(late);
  });

  test('today is written as the due dates are', () => {
    // Year, month and day with leading zeros make text order the same as date order, so two such
    // dates can be compared as plain strings.
    expect(todayUtcText(new Date('2026-03-09T22:30:00Z'))).toBe('2026-03-09');
  });
});

describe('challenge answers box', () => {
  // Null stands for "draw no box", and malformed input must lead there rather than to an
  // exception. An answer of one blank counts as empty, so the design case with " " and "" has no
  // row left and gives null, not a heading alone.
  test.for([
    { why: 'empty', json: '', box: null },
    { why: 'absent', json: null, box: null },
    { why: 'not JSON', json: '{type: company', box: null },
    { why: 'JSON but not a map', json: '["company"]', box: null },
    { why: 'a design with every answer empty', json: '{"type":"design","problem":" ","ideas":""}', box: null },
    {
      why: 'a company box with only the price',
      json: '{"type":"company","product":"","price":"۵۰ هزار","sell_plan":"","customers":""}',
      box: { heading: '💼 پروژه‌ی شرکت دانش‌آموزی', rows: [{ label: '💰 قیمت', value: '۵۰ هزار' }] },
    },
    {
      why: 'company rows in their order, the empty price left out',
      json: '{"customers":"همکلاسی‌ها","type":"company","sell_plan":"بازارچه","product":"شمع","price":""}',
      box: {
        heading: '💼 پروژه‌ی شرکت دانش‌آموزی',
        rows: [
          { label: '💼 محصول', value: 'شمع' },
          { label: '📣 فروش/تبلیغ', value: 'بازارچه' },
          { label: '🎯 مشتری‌ها', value: 'همکلاسی‌ها' },
        ],
      },
    },
    {
      why: 'any other type reads as a design',
      json: '{"type":"poster","problem":"آب","improvement":"رنگ"}',
      box: {
        heading: '🎨 فرایند طراحی',
        rows: [
          { label: '🧩 مشکل', value: 'آب' },
          { label: '🔄 چطور بهترش می‌کردی', value: 'رنگ' },
        ],
      },
    },
  ])('$why', ({ json, box }) => {
    // Rows are compared in order. The second company case lists customers first in its JSON, yet
    // the expected rows run product, selling, customers, so the order must come from the code and
    // not from the stored keys.
    expect(reflectionBox(json)).toEqual(box);
  });

  test('each row: label and colon in bold, then the value as text', () => {
    // The label's bold tag belongs to the template and stays raw, while the same tag typed by a
    // student must come out as &lt;b&gt;. Both are in one expected string, so losing the escape
    // fails the test.
    const out = markup(designReflectionHtml('{"type":"design","ideas":"<b>دو</b> ایده","how_built":"چسب"}'));
    expect(out).toContain('<b>💡 ایده‌ها:</b> &lt;b&gt;دو&lt;/b&gt; ایده');
    // The text helper turns block tags into blanks before it removes the other tags. Without that,
    // the heading and the rows would run together with no space between them.
    expect(text(designReflectionHtml('{"type":"design","ideas":"دو","how_built":"چسب"}'))).toBe(
      '🎨 فرایند طراحی 💡 ایده‌ها: دو 🔨 چطور ساختی: چسب',
    );
    expect(markup(designReflectionHtml('not json'))).toBe('');
  });
});

describe('eco badge', () => {
  test.for([
    { why: 'not eco', eco: false, note: 'بطری', out: '' },
    { why: 'absent counts as not eco', eco: null, note: null, out: '' },
    { why: 'eco without a note', eco: true, note: null, out: '♻️ سازگار با محیط‌زیست' },
    { why: 'eco with a blank note', eco: true, note: '  ', out: '♻️ سازگار با محیط‌زیست' },
    { why: 'eco with a note', eco: true, note: 'بطری‌های کهنه', out: '♻️ سازگار با محیط‌زیست — بطری‌های کهنه' },
  ])('$why', ({ eco, note, out }) => {
    // A note of blanks must behave like no note: the badge then ends without the dash that joins
    // it to a note.
    expect(text(ecoFriendlyHtml(eco, note))).toBe(out);
  });
});

describe('the file of a submission', () => {
  // The javascript: and data: cases end in .jpg and .png on purpose. A check of the extension
  // alone would draw them as images, so the address's scheme has to be judged as well.
  test.for([
    { why: 'a photo', url: 'https://x.test/storage/v1/object/public/submission-files/1_ab.jpg', shown: 'img' },
    { why: 'the extension in capitals', url: 'https://x.test/f/WORK.PNG', shown: 'img' },
    { why: 'jpeg, webp and gif too', url: '/samples/work.webp', shown: 'img' },
    { why: 'a same-site path', url: '/samples/work-box-1.png', shown: 'img' },
    { why: 'anything after the extension is a link', url: 'https://x.test/f.jpg?v=2', shown: 'link' },
    { why: 'a document', url: 'https://x.test/f/handout.pdf', shown: 'link' },
    { why: 'a script address is no link', url: 'javascript:alert(1)//x.jpg', shown: 'none' },
    { why: 'a data address is no image', url: 'data:image/png;base64,AAAA.png', shown: 'none' },
    { why: 'empty', url: '', shown: 'nothing' },
  ] as const)('$why', ({ url, shown }) => {
    const out = markup(fileLinkOrImg(url));
    // The order of these tests matters: an image wrapped in a link still counts as 'img'.
    // 'nothing' means empty output, while 'none' means something was drawn that is neither an
    // image nor a link.
    const kind = out === '' ? 'nothing' : out.includes('<img') ? 'img' : out.includes('<a ') ? 'link' : 'none';
    expect(kind).toBe(shown);
    if (shown === 'link') expect(out).toMatch(/target="_blank" rel="noopener noreferrer"/);
    // The refused address may not show up even as plain text, so the output has to replace it
    // rather than print it.
    if (shown === 'none') expect(out).not.toContain(url);
  });
});

/**
 * Overrides are spread last and so win over the defaults. With no due date, grade or school set
 * here, a case that needs one must name it.
 */
const assignment = (over: Partial<Assignment>): Assignment => ({
  id: 'a1',
  title: 'جاکلیدی',
  created_at: '2026-01-01T00:00:00+00:00',
  is_active: true,
  points_hint: 20,
  ...over,
});

describe('assignment card', () => {
  // A fixed moment between the two due dates used below: the 12th is still open and the 9th has
  // passed. The cards show Solar Hijri dates: 20 March 2026 is 29 Esfand 1404, so 12 March is 21
  // Esfand and 9 March is 18 Esfand.
  const now = new Date('2026-03-10T08:00:00Z');
  test.for([
    {
      why: 'a dated one',
      a: { due_date: '2026-03-12' },
      has: ['📅 جاکلیدی', '+20 امتیاز', '⏳ مهلت تحویل: 21 اسفند 1404'],
      not: ['⏰', '🎨'],
    },
    { why: 'a late one', a: { due_date: '2026-03-09' }, has: ['⏰ مهلت گذشته: 18 اسفند 1404'], not: ['⏳'] },
    { why: 'an undated one', a: { due_date: null }, has: ['📤 آپلود این تکلیف', '✂️'], not: ['مهلت'] },
    {
      why: 'an open challenge',
      a: { is_open_challenge: true, description: 'یه وسیله بساز' },
      has: ['🎨 جاکلیدی', '🎨 چالش طراحی باز — خودت یه مشکل واقعی پیدا کن و راه‌حلش رو بساز', 'یه وسیله بساز'],
      not: ['📅'],
    },
  ])('$why', ({ a, has, not }) => {
    const t = text(assignmentCardHtml(assignment(a), now));
    for (const h of has) expect(t).toContain(h);
    // The refused texts are mostly marks of the other variants, so a card that shows both the open
    // and the late line fails although it has what it needs.
    for (const n of not) expect(t).not.toContain(n);
  });

  test('the late line is red and bold', () => {
    // The text helper drops tags together with their classes, so this check reads the markup. It
    // matches the attribute exactly: another class or another order would fail.
    expect(markup(assignmentCardHtml(assignment({ due_date: '2026-03-09' }), now))).toContain('class="as-due late"');
  });
});

/**
 * The defaults describe a fresh unit work: pending, zero points, no note and no mood. The first
 * case below relies on this when it expects no points line, no note and the mood question.
 */
const submission = (over: Partial<Submission>): Submission => ({
  id: 's1',
  kind: 'lesson',
  title: 'جعبه',
  status: 'pending',
  file_url: 'https://x.test/f.jpg',
  created_at: '2026-03-10T08:00:00+00:00',
  points_awarded: 0,
  ...over,
});

describe('my-works card', () => {
  test.for([
    {
      why: 'a pending unit work',
      s: { context_title: 'کاردستی' },
      has: ['📘 جعبه', 'مربوط به: کاردستی', 'در انتظار بررسی', 'چقدر این کار رو دوست داشتی؟'],
      not: ['امتیاز', '💬'],
    },
    {
      why: 'homework, approved, with points and a note',
      s: { kind: 'homework', context_title: 'جاکلیدی', status: 'approved', points_awarded: 15, teacher_note: 'عالی' },
      has: ['📅 جعبه', 'تکلیف: جاکلیدی', 'تأیید شده', '+15 امتیاز', '💬 یادداشت مربی: عالی'],
      not: ['مربوط به'],
    },
    { why: 'a stored mood shows the done line', s: { mood: 3 }, has: ['😍 نظرت رو ثبت کردیم'], not: ['چقدر'] },
    {
      why: 'a malformed reflection draws the rest',
      s: { design_reflection: '{oops', is_eco_friendly: true },
      has: ['♻️ سازگار با محیط‌زیست'],
      not: ['فرایند'],
    },
  ])('$why', ({ s, has, not }) => {
    // The malformed '{oops' case renders the complete card, so an exception while parsing the
    // reflection would fail here, not just a wrong box.
    const t = text(submissionCardHtml(submission(s)));
    for (const h of has) expect(t).toContain(h);
    for (const n of not) expect(t).not.toContain(n);
  });

  test.for([
    ['pending', 'pending', 'در انتظار بررسی'],
    ['approved', 'approved', 'تأیید شده'],
    ['needs_fix', 'needs-fix', 'نیاز به اصلاح'],
    ['rejected', 'rejected', 'رد شده'],
  ] as const)('status %s: its colour and label', ([status, cls, label]) => {
    // The stored status needs_fix turns into the class needs-fix, with a hyphen. The whole span is
    // matched, so even a blank between the tag and its label would break this.
    expect(markup(submissionCardHtml(submission({ status })))).toContain(`<span class="mw-pill ${cls}">${label}</span>`);
  });
});
