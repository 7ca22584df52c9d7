// What sending again after a refusal reuses: the refused work whole only for the very same send;
// any edit (the title, which also redraws the watermark, or any other field) builds it anew.

import { describe, expect, test } from 'vitest';
import type { UploadFields } from '../../client/app/student/upload/upload-fields.ts';
import { type RefusedSend, reusableWork, type SendAttempt } from '../../client/app/student/upload/upload-retry.ts';

/**
 * Returns new objects on each call, the nested forms included. The refused send and an attempt
 * therefore never share their fields, and a match has to come from comparing contents, not
 * identity.
 */
const fields = (over: Partial<UploadFields> = {}): UploadFields => ({
  assignmentId: null,
  lessonId: 'u1',
  title: 'گلدان سفالی',
  description: 'با گل رس',
  challengeShown: false,
  companyShown: false,
  design: { problem: '', ideas: '', why_chosen: '', how_built: '', improvement: '' },
  company: { product: '', price: '', sell_plan: '', customers: '' },
  eco: true,
  ecoNote: 'از قوطی کهنه',
  ...over,
});

const WORK = { id: 'w1', photoKey: 's1/1_a.jpg' };
/**
 * Shared by the refused send and the default attempt, so an unedited retry carries the very same
 * Blob object.
 */
const OLD_COPY = new Blob(['old copy'], { type: 'image/jpeg' });
const refused: RefusedSend<typeof WORK> = { studentId: 's1', photo: OLD_COPY, fields: fields(), work: WORK };
const attempt = (over: Partial<SendAttempt> = {}): SendAttempt => ({
  studentId: 's1',
  photo: OLD_COPY,
  fields: fields(),
  ...over,
});

describe('what a retry reuses', () => {
  // The rows after the first differ from the refused send in student, photo or fields, and one
  // difference is enough to lose the work. The title is edited twice, once with the old photo
  // object, because a matching photo alone must not let an outdated title through.
  test.for([
    { why: 'the same send again: the same keys and record id', now: attempt(), reused: true },
    {
      why: 'an edited title, its watermark redrawn',
      now: attempt({ photo: new Blob(['new copy']), fields: fields({ title: 'گلدان سفالی آبی' }) }),
      reused: false,
    },
    {
      why: 'an edited title whose copy reads the same: the record would keep the old title',
      now: attempt({ fields: fields({ title: 'گلدان سفالی آبی' }) }),
      reused: false,
    },
    { why: 'an edited description', now: attempt({ fields: fields({ description: 'با خاک رس' }) }), reused: false },
    { why: 'the eco mark taken off', now: attempt({ fields: fields({ eco: false }) }), reused: false },
    { why: 'an edited eco note', now: attempt({ fields: fields({ ecoNote: 'از بطری' }) }), reused: false },
    { why: 'another unit', now: attempt({ fields: fields({ lessonId: 'u2' }) }), reused: false },
    {
      why: 'an edited challenge answer',
      now: attempt({ fields: fields({ challengeShown: true, design: { ...fields().design, problem: 'آب' } }) }),
      reused: false,
    },
    { why: 'another photo with the same fields', now: attempt({ photo: new Blob(['other photo']) }), reused: false },
    { why: 'another student on the phone', now: attempt({ studentId: 's2' }), reused: false },
  ])('$why', ({ now, reused }) => {
    // toBe asks for the same WORK object, so its id and photo key are carried over, not made
    // again.
    expect(reusableWork(refused, now)).toBe(reused ? WORK : null);
  });

  test('nothing refused: nothing to reuse', () => {
    // null stands for no earlier refusal and has to be accepted in place of a refused send.
    expect(reusableWork(null, attempt())).toBeNull();
  });
});
