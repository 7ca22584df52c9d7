// The watermark's arithmetic, its lines, and the submission row the upload dialog builds.

import { describe, expect, test } from 'vitest';
import { drawnSize, watermarkLayout } from '../../client/app/student/upload/watermark.ts';
import { roundHalfUp } from '../../client/shared/numbers.ts';
import {
  designReflectionJson,
  reflectionRoom,
  submissionRecord,
  uploadSetup,
  watermarkLines,
  type UploadFields,
} from '../../client/app/student/upload/upload-fields.ts';
import type { Assignment } from '../../client/shared/records.ts';

describe('watermark layout', () => {
  // Line centres measured up from the bottom edge of the drawn photo.
  test.for([
    {
      photo: [1600, 1200],
      drawn: [1600, 1200],
      font: 45,
      lh: 65,
      margin: 31,
      lines: 4,
      band: 322,
      centres: [258.5, 193.5, 128.5, 63.5],
    },
    {
      photo: [1200, 1600],
      drawn: [1200, 1600],
      font: 34,
      lh: 49,
      margin: 24,
      lines: 4,
      band: 244,
      centres: [195.5, 146.5, 97.5, 48.5],
    },
    { photo: [800, 600], drawn: [800, 600], font: 22, lh: 32, margin: 15, lines: 2, band: 94, centres: [63, 31] },
    { photo: [400, 300], drawn: [400, 300], font: 13, lh: 19, margin: 9, lines: 3, band: 75, centres: [56.5, 37.5, 18.5] },
    {
      photo: [3200, 2400],
      drawn: [1600, 1200],
      font: 45,
      lh: 65,
      margin: 31,
      lines: 4,
      band: 322,
      centres: [258.5, 193.5, 128.5, 63.5],
    },
    {
      photo: [2400, 3200],
      drawn: [1200, 1600],
      font: 34,
      lh: 49,
      margin: 24,
      lines: 4,
      band: 244,
      centres: [195.5, 146.5, 97.5, 48.5],
    },
  ])('$photo.0×$photo.1 is drawn $drawn.0×$drawn.1, font $font, band $band', (row) => {
    // The band is the lines plus one margin above and one below: 4 × 65 + 2 × 31 = 322. The lowest
    // centre lies half a line above the lower margin, 31 + 32.5 = 63.5, and each line further up
    // adds 65, ending at 258.5. Centres may fall on half pixels and are not rounded.
    const l = watermarkLayout(row.photo[0]!, row.photo[1]!, row.lines);
    // The layout is given the photo's own size, but its measures follow the drawn size: 3200×2400
    // is halved first and then gets the same numbers as 1600×1200.
    expect([l.width, l.height]).toEqual(row.drawn);
    expect({ font: l.fontSize, lh: l.lineHeight, margin: l.margin, band: l.bandHeight }).toEqual({
      font: row.font,
      lh: row.lh,
      margin: row.margin,
      band: row.band,
    });
    // lineCentres count from the top edge and run from the first line down; subtracting them from
    // the height gives the table's distances from the bottom.
    expect(l.lineCentres.map((y) => l.height - y)).toEqual(row.centres);
    expect(l.font).toBe(`${row.font}px Vazirmatn, Tahoma, sans-serif`);
    // The text is anchored one margin in from the right edge, and its permitted width leaves a
    // margin on both sides: 1600 − 2 × 31 = 1538.
    expect(l.textX).toBe(l.width - row.margin);
    expect(l.maxTextWidth).toBe(l.width - 2 * row.margin);
  });

  // The font follows the drawn width, rounded to whole pixels, with 13 as its least value: a width
  // of 1 gets the same size as 200. The height of 100 keeps these photos from being scaled.
  test.for([
    [482, 13, 'just below 13.5'],
    [483, 14, 'just above 13.5'],
    [464, 13, '13 exactly'],
    [200, 13, 'the floor'],
    [1, 13, 'the floor'],
  ] as const)('a drawn width of %i px gives the font %i (%s)', ([width, font]) => {
    expect(watermarkLayout(width, 100, 1).fontSize).toBe(font);
  });

  // A photo shrinks only when its longer side exceeds 1600. Both sides then take the same factor
  // and are rounded afterwards: 3000×4001 is multiplied by 1600/4001, which makes the width 1199.7
  // and so 1200.
  test.for([
    { photo: [1600, 900], drawn: [1600, 900], why: 'exactly 1600 keeps its size' },
    { photo: [900, 1600], drawn: [900, 1600], why: 'exactly 1600 tall keeps its size' },
    { photo: [1601, 1000], drawn: [1600, 999], why: '1601 is scaled (999.375 rounds down)' },
    { photo: [4000, 3000], drawn: [1600, 1200], why: 'a phone photo' },
    { photo: [4032, 3024], drawn: [1600, 1200], why: 'a 12 MP phone photo' },
    { photo: [3000, 4001], drawn: [1200, 1600], why: 'portrait, 1199.7 rounds up' },
    { photo: [3200, 1601], drawn: [1600, 801], why: 'a half rounds up (800.5)' },
  ])('$why', ({ photo, drawn }) => {
    const s = drawnSize(photo[0]!, photo[1]!);
    expect([s.width, s.height]).toEqual(drawn);
  });

  test('halves round up, on the double as computed', () => {
    expect(roundHalfUp(31.5)).toBe(32);
    // In floating point 45 * 0.7 falls a hair below 31.5, so it gives 31 while the literal 31.5
    // gives 32. The margin of 31 beside font 45 in the layout table depends on this.
    expect(roundHalfUp(45 * 0.7)).toBe(31);
    expect(roundHalfUp(18.85)).toBe(19);
    // This is the largest double below 0.5. Adding 0.5 to it yields exactly 1, so a plain
    // Math.floor(x + 0.5) would answer 1 here.
    expect(roundHalfUp(0.49999999999999994)).toBe(0);
  });

  // Without lines the margins must go too; lines plus margins alone would still leave a band of 2
  // × 15 = 30 px at this width.
  test('no lines: no band', () => {
    const l = watermarkLayout(800, 600, 0);
    expect(l.bandHeight).toBe(0);
    expect(l.lineCentres).toEqual([]);
  });
});

describe('watermark lines', () => {
  // Parts that are null or blank after trimming are dropped and the others keep their order. A
  // blank unit has to be noticed before its prefix is added, or the prefix would stand on a line
  // by itself.
  test.for([
    {
      why: 'all four, in order, the title trimmed',
      in: { fullName: 'سارا احمدی', school: 'دبیرستان آزمایشی', unitName: 'کاردستی', title: '  جعبه  ' },
      out: ['سارا احمدی', 'دبیرستان آزمایشی', 'پودمان: کاردستی', 'جعبه'],
    },
    {
      why: 'no unit: no "پودمان: " line',
      in: { fullName: 'سارا احمدی', school: 'دبیرستان آزمایشی', unitName: '', title: 'جعبه' },
      out: ['سارا احمدی', 'دبیرستان آزمایشی', 'جعبه'],
    },
    {
      why: 'empty and blank parts are left out',
      in: { fullName: 'سارا احمدی', school: null, unitName: '  ', title: '   ' },
      out: ['سارا احمدی'],
    },
  ])('$why', ({ in: input, out }) => {
    expect(watermarkLines(input)).toEqual(out);
  });
});

const assignment = (over: Partial<Assignment>): Assignment => ({
  id: 'a1',
  title: 'طراحی جاکلیدی',
  created_at: '2026-01-01T00:00:00+00:00',
  is_active: true,
  ...over,
});

// is_open_challenge decides whether there is a challenge at all; challenge_type only picks the
// form, and null there means the design form.
describe('opening the dialog', () => {
  test.for([
    {
      why: 'floating button',
      args: [null, null],
      list: [],
      out: { assignmentId: null, assignmentTitle: '', lessonId: null, challenge: null },
    },
    {
      why: 'unit card',
      args: ['u1', null],
      list: [],
      out: { assignmentId: null, assignmentTitle: '', lessonId: 'u1', challenge: null },
    },
    {
      why: 'plain assignment',
      args: [null, 'a1'],
      list: [assignment({})],
      out: { assignmentId: 'a1', assignmentTitle: 'طراحی جاکلیدی', lessonId: null, challenge: null },
    },
    {
      why: 'challenge without a type is a design',
      args: [null, 'a1'],
      list: [assignment({ is_open_challenge: true, challenge_type: null })],
      out: { assignmentId: 'a1', assignmentTitle: 'طراحی جاکلیدی', lessonId: null, challenge: 'design' },
    },
    {
      why: 'company challenge',
      args: [null, 'a1'],
      list: [assignment({ is_open_challenge: true, challenge_type: 'company' })],
      out: { assignmentId: 'a1', assignmentTitle: 'طراحی جاکلیدی', lessonId: null, challenge: 'company' },
    },
    {
      why: 'a type without the challenge mark is no challenge',
      args: [null, 'a1'],
      list: [assignment({ is_open_challenge: false, challenge_type: 'company' })],
      out: { assignmentId: 'a1', assignmentTitle: 'طراحی جاکلیدی', lessonId: null, challenge: null },
    },
    {
      why: 'assignment not in the cache',
      args: [null, 'zz'],
      list: [assignment({ is_open_challenge: true })],
      out: { assignmentId: 'zz', assignmentTitle: '', lessonId: null, challenge: null },
    },
  ] as const)('$why', ({ args, list, out }) => {
    // The two arguments are the unit's id and the assignment's id, and the list is searched for
    // the latter. An id that is not found is still passed on, with an empty title and no
    // challenge: "zz" takes nothing from the listed "a1".
    expect(uploadSetup(args[0], args[1], list)).toEqual(out);
  });
});

/**
 * Unanswered texts are empty strings here, as a form holds them; turning them into null is left to
 * submissionRecord.
 */
const fields = (over: Partial<UploadFields>): UploadFields => ({
  assignmentId: null,
  lessonId: '',
  title: 'جعبه',
  description: '',
  challengeShown: false,
  companyShown: false,
  design: { problem: '', ideas: '', why_chosen: '', how_built: '', improvement: '' },
  company: { product: '', price: '', sell_plan: '', customers: '' },
  eco: false,
  ecoNote: '',
  ...over,
});

describe('the submission row', () => {
  test('a unit upload: every column, in order, empty texts as null', () => {
    const row = submissionRecord(
      fields({ lessonId: 'u1', title: '  جعبه مقوایی ', description: ' با مقوا ' }),
      's1',
      'https://x/f.jpg',
    );
    // toEqual ignores the order of keys and skips those that are undefined, so the columns and
    // their order are checked separately through Object.keys.
    expect(Object.keys(row)).toEqual([
      'student_id',
      'lesson_id',
      'assignment_id',
      'title',
      'description',
      'file_url',
      'design_reflection',
      'is_eco_friendly',
      'eco_note',
      'status',
    ]);
    expect(row).toEqual({
      student_id: 's1',
      lesson_id: 'u1',
      assignment_id: null,
      title: 'جعبه مقوایی',
      description: 'با مقوا',
      file_url: 'https://x/f.jpg',
      design_reflection: null,
      is_eco_friendly: false,
      eco_note: null,
      status: 'pending',
    });
  });

  test('"— انتخاب نکنید —" sends an empty unit; an assignment upload never sends one', () => {
    expect(submissionRecord(fields({ lessonId: '' }), 's1', 'u').lesson_id).toBeNull();
    // With both ids set the assignment wins, and the unit is sent as null.
    const hw = submissionRecord(fields({ assignmentId: 'a1', lessonId: 'u1' }), 's1', 'u');
    expect([hw.lesson_id, hw.assignment_id]).toEqual([null, 'a1']);
  });

  // The note counts only while the mark is on: text left in the field after unticking is not sent,
  // and a blank note becomes null instead of an empty string.
  test.for([
    { why: 'ticked with a note', eco: true, note: '  بطری‌های کهنه ', out: [true, 'بطری‌های کهنه'] },
    { why: 'ticked without a note', eco: true, note: '   ', out: [true, null] },
    { why: 'ticked, written, unticked again', eco: false, note: 'بطری', out: [false, null] },
  ])('eco mark: $why', ({ eco, note, out }) => {
    const row = submissionRecord(fields({ eco, ecoNote: note }), 's1', 'u');
    expect([row.is_eco_friendly, row.eco_note]).toEqual(out);
  });

  test('a company challenge sends the company form only, keys in order, answers trimmed', () => {
    // The description and a design answer are filled in as well, to show that companyShown selects
    // the company answers and leaves the rest behind.
    const f = fields({
      assignmentId: 'a1',
      challengeShown: true,
      companyShown: true,
      description: 'hidden text',
      design: { problem: 'should not travel', ideas: '', why_chosen: '', how_built: '', improvement: '' },
      company: { product: ' شمع ', price: '', sell_plan: 'بازارچه', customers: ' همسایه‌ها ' },
    });
    const row = submissionRecord(f, 's1', 'u');
    // Compared as text because the order of the keys matters; parsing it first would hide a
    // change. An unanswered question stays in as an empty string.
    expect(row.design_reflection).toBe(
      '{"type":"company","product":"شمع","price":"","sell_plan":"بازارچه","customers":"همسایه‌ها"}',
    );
    expect(row.description).toBeNull();
  });

  test('a design challenge sends the design form with every key', () => {
    const json = designReflectionJson(
      fields({
        challengeShown: true,
        design: { problem: ' آب ', ideas: 'دو', why_chosen: '', how_built: 'چسب', improvement: '' },
      }),
    );
    expect(json).toBe('{"type":"design","problem":"آب","ideas":"دو","why_chosen":"","how_built":"چسب","improvement":""}');
  });

  // challengeShown is false by default and decides alone: the answer "x" does not bring the JSON
  // about.
  test('no challenge block: no design_reflection, whatever the hidden answers hold', () => {
    expect(
      designReflectionJson(fields({ design: { problem: 'x', ideas: '', why_chosen: '', how_built: '', improvement: '' } })),
    ).toBeNull();
  });

  // Five answers at their field's bound, as the dialog takes them.
  const full = (text: string) => text.repeat(Math.ceil(700 / text.length)).slice(0, 700);
  // `problem` is question 1 and `rest` fills questions 2 to 5. Of equally long answers the first
  // is named, hence ۱ when all five match in length. In the row with quotes, 700 plain letters
  // stand against 1,167 packed characters, so ۲ is named.
  const design = (problem: string, rest: string) => ({
    challengeShown: true,
    design: { problem, ideas: rest, why_chosen: rest, how_built: rest, improvement: rest },
  });
  // The limit of 4,000 applies to the packed JSON, where a line break or a double quote takes two
  // characters. Five answers of 700 letters make 3,500 plus the keys and fit. With a break at
  // every fourth place, a trimmed answer packs to 699 + 174 = 873, and five of them make 4,365
  // before the keys.
  test.for([
    { why: 'five full answers of letters fit', f: design(full('الف'), full('ب')), room: '' },
    { why: 'line breaks in every answer do not', f: design(full('سطر\n'), full('الف\n')), over: true, longest: '۱' },
    { why: 'quotes count twice, the longest named', f: design(full('ب'), full('"گ"')), over: true, longest: '۲' },
    { why: 'one answer of line breaks among short ones fits', f: design(full('\n'), 'کوتاه'), room: '' },
  ])('packed answers: $why', ({ f, room, over, longest }) => {
    const text = reflectionRoom(fields(f));
    const packed = designReflectionJson(fields(f))!;
    // Spreading the string counts code points instead of UTF-16 units. Exactly 4,000 still fits,
    // and `over` is absent from the fitting rows, hence the comparison with true.
    expect([...packed].length > 4000).toBe(over === true);
    if (over) {
      expect(text).toContain(`جواب سؤال ${longest} رو کوتاه‌تر کن`);
      // The message names the excess over 4,000 in Persian digits: each ASCII digit serves as an
      // index into the string of ten, so 3 picks ۳.
      expect(text).toContain(`${String([...packed].length - 4000).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!)} حرف`);
    } else expect(text).toBe(room);
  });
});
