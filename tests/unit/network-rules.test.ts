// The pure rules behind slow and broken networks: the percent shown while a photo goes out, the
// card copy's key and address, which failures are worth another try, the queued record's id,
// and what the lessons panel says when its units are the device's copy or missing.

import { describe, expect, test } from 'vitest';
import type { TemplateResult } from 'lit-html';
import type { BackendError } from '../../client/shared/backend/backend-fetch.ts';
import { cardCopyAddress, cardCopyKey } from '../../client/shared/backend/photo-keys.ts';
import { StoreError } from '../../client/shared/backend/photo-send.ts';
import { isNetworkFailure, newRecordId } from '../../client/app/offline/outbox.ts';
import { lessonsPanelHtml } from '../../client/app/student/lessons.ts';
import { percentText } from '../../client/app/student/upload/upload-form.ts';
import type { Lesson } from '../../client/shared/records.ts';
import { state } from '../../client/shared/state.ts';
import { toJalaliDateTime } from '../../client/shared/jalali.ts';

/** When the kept units were loaded, and that moment as the lines write it. */
const SAVED_AT = Date.UTC(2026, 9, 3, 6, 30);
/**
 * Made with the same formatter as the panel's lines, so the expected texts match in whatever time
 * zone the tests run.
 */
const SAVED_WHEN = toJalaliDateTime(new Date(SAVED_AT));
const LESSONS_NETWORK_TEXT = {
  kept: `📡 به سرور وصل نیستیم؛ این\u200cها رو ${SAVED_WHEN} گرفتیم و شاید به\u200cروز نباشن.`,
  refreshing: `⏳ این\u200cها رو ${SAVED_WHEN} گرفتیم و شاید به\u200cروز نباشن؛ داریم به\u200cروزشون می\u200cکنیم...`,
  resultsUnknown:
    '📡 الان معلوم نیست کدوم بازی\u200cها رو انجام دادی؛ وقتی به سرور وصل بشیم، نتیجه\u200cها نمایش داده می\u200cشن.',
  failed:
    '📡 به سرور وصل نیستیم و درس\u200cها هنوز روی این گوشی ذخیره نشده\u200cن. اینترنت که وصل بشه، درس\u200cها نمایش داده می\u200cشن.',
} as const;

/** The text of a template: bound values only, handlers left out. */
function text(v: unknown): string {
  // Event handlers are functions and lit-html's nothing is a symbol, and neither leaves any text
  // on the page.
  if (v === null || v === undefined || typeof v === 'function' || typeof v === 'symbol') return '';
  if (Array.isArray(v)) return v.map(text).join(' ');
  const t = v as Partial<TemplateResult>;
  // A template is recognised by its two arrays, which lit-html results carry.
  if (t && typeof t === 'object' && Array.isArray(t.strings) && Array.isArray(t.values)) {
    // There is one more string than there are values, so the last string has no value after it.
    // Tags turn into blanks so that words on either side of one don't run together.
    return t.strings.reduce(
      (out, s, i) => out + s.replace(/<[^>]*>/g, ' ') + (i < t.values!.length ? text(t.values![i]) : ''),
      '',
    );
  }
  // Other objects give no text. A directive's result is one of these, so whatever a panel draws
  // through a directive would be absent from the text checked below.
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

describe('the percent of a photo sent', () => {
  // The share is cut down and not rounded, so 0.4299 shows 42 and the display never runs ahead of
  // what was sent. Reports outside 0 to 1 are held to the ends.
  test.for([
    ['nothing yet', 0, '۰٪'],
    ['just under a step', 0.4299, '۴۲٪'],
    ['all of it', 1, '۱۰۰٪'],
    ['a report past the end', 1.2, '۱۰۰٪'],
    ['a report below zero', -0.1, '۰٪'],
  ] as const)('%s', ([, share, shown]) => {
    expect(percentText(share)).toBe(shown);
  });
});

describe('the card copy beside a photo', () => {
  // The ending is matched in either case and replaced whole, so x.JPEG becomes x-card.jpg and not
  // x-card.JPEG.
  test.for([
    ['a key in a folder', 'a1/1700000000000_ab12cd.jpg', 'a1/1700000000000_ab12cd-card.jpg'],
    ['a .jpeg key', 'a1/x.JPEG', 'a1/x-card.jpg'],
  ] as const)('%s', ([, key, card]) => {
    expect(cardCopyKey(key)).toBe(card);
  });

  // Null means there is no card copy to ask for. The ending has to close the address, so ?v=2
  // after .jpg already rules a copy out.
  test.for([
    [
      'a stored path',
      '/storage/v1/object/public/submission-files/a1/1_x.jpg',
      '/storage/v1/object/public/submission-files/a1/1_x-card.jpg',
    ],
    [
      'a full address',
      'https://b.example/storage/v1/object/public/submission-files/a1/1_x.jpg',
      'https://b.example/storage/v1/object/public/submission-files/a1/1_x-card.jpg',
    ],
    ['a PNG sample: no copy, the photo itself', '/samples/work-box-2.png', null],
    ['an address with a query: no copy', '/storage/v1/object/public/submission-files/a1/1_x.jpg?v=2', null],
  ] as const)('%s', ([, address, card]) => {
    expect(cardCopyAddress(address)).toBe(card);
  });
});

describe('failures worth another try', () => {
  // A table call fails with a plain object and not an Error, so the check cannot rest on
  // instanceof alone.
  const backend = (status: number, code = ''): BackendError => ({ message: 'x', code, status });
  // Status 0 means that no answer came, and only that is worth another try. A refusal or a
  // duplicate would meet the same answer again, and an Error without a status must not pass for
  // status 0.
  test.for([
    ['the store got no answer', new StoreError('network failure', 0, '', ''), true],
    ['the store refused (quota, policy)', new StoreError('denied', 400, 'AccessDenied', '403'), false],
    ['a table call got no answer', backend(0), true],
    ['a table call was refused', backend(401, '42501'), false],
    ['a duplicate', backend(409, '23505'), false],
    ['anything else', new Error('boom'), false],
  ] as const)('%s', ([, failure, retry]) => {
    expect(isNetworkFailure(failure)).toBe(retry);
  });
});

test('a queued record id is a version-4 UUID, fresh each time', () => {
  // The set drops repeats, so a size of 50 shows that all the ids differ.
  const ids = new Set(Array.from({ length: 50 }, newRecordId));
  expect(ids.size).toBe(50);
  // The 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is its
  // variant.
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

describe('the lessons panel by where its units came from', () => {
  const unit = { id: 'u1', unit_title: 'کار با چوب', grade: 8 } as unknown as Lesson;
  // This unit carries a game, without which the line on unknown results could not appear. The
  // casts allow records with only a few of a lesson's fields.
  const played = {
    id: 'u2',
    unit_title: 'بازی چوب',
    grade: 8,
    games_json: [{ key: 'tf1', type: 'true_false', points: 10, data: { statements: [{ text: 'چوب', answer: true }] } }],
  } as unknown as Lesson;
  test('a fresh load: the units, no line', () => {
    const shown = text(lessonsPanelHtml([unit], { kind: 'fresh' }));
    expect(shown).toContain('کار با چوب');
    expect(shown).not.toContain(LESSONS_NETWORK_TEXT.kept);
  });
  test("the device's copy: the units under a may-be-out-of-date line", () => {
    const shown = text(lessonsPanelHtml([unit], { kind: 'kept', savedAt: SAVED_AT }));
    // SAVED_WHEN stands in both the expected and the shown text, so a dash in place of the date
    // would match itself. This line makes sure it is a real date and time.
    expect(SAVED_WHEN).toMatch(/، ساعت \d\d:\d\d$/);
    // indexOf gives -1 for a text that is not found, which would pass the order check below, so
    // presence is checked first.
    expect(shown.indexOf(LESSONS_NETWORK_TEXT.kept)).toBeGreaterThanOrEqual(0);
    expect(shown.indexOf(LESSONS_NETWORK_TEXT.kept)).toBeLessThan(shown.indexOf('کار با چوب'));
  });
  test('the copy shown while this load runs: the refreshing line, and no word on game results yet', () => {
    // The panel reads the results from the shared state and not from its arguments, so each test
    // that depends on them sets them first. With null here, only the refreshing kind can be what
    // holds the line back.
    state.myQuizResults = null;
    const shown = text(lessonsPanelHtml([played], { kind: 'refreshing', savedAt: SAVED_AT }));
    expect(shown).toContain(LESSONS_NETWORK_TEXT.refreshing);
    expect(shown).not.toContain(LESSONS_NETWORK_TEXT.resultsUnknown);
  });
  // Null means the results are unknown, while an empty map means they are known and no game has
  // been played, so only null brings up the line.
  test.for([
    ['not known', null, true],
    ['known', new Map(), false],
  ] as const)('game results %s after the load: the line saying so shows %s', ([, results, said]) => {
    state.myQuizResults = results;
    expect(text(lessonsPanelHtml([played], { kind: 'fresh' })).includes(LESSONS_NETWORK_TEXT.resultsUnknown)).toBe(said);
    // A unit without games has no results to be unknown.
    expect(text(lessonsPanelHtml([unit], { kind: 'fresh' }))).not.toContain(LESSONS_NETWORK_TEXT.resultsUnknown);
  });
  test('nothing loaded and nothing kept: says so, never "no lessons yet"', () => {
    const shown = text(lessonsPanelHtml([], { kind: 'failed' }));
    expect(shown).toContain(LESSONS_NETWORK_TEXT.failed);
    // An empty list after a failed load says nothing about whether lessons exist, so the text for
    // an empty course must stay away.
    expect(shown).not.toContain('هنوز درسی اضافه نشده');
  });
});
