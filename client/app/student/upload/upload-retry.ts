// What sending again after a refusal may take from the refused send. Its work (the photo's
// object keys, the record id, what the store already holds) is reused only for the very same
// send: same student, same drawn copy, every field unchanged. Any edit builds the work anew,
// so the record's title and description and the watermark burnt into the photo are the ones
// the student sees now, never those of the refused send.

import type { UploadFields } from './upload-fields.ts';

/** One tap on "send": who sends, the watermarked copy, and the fields read with it. */
export interface SendAttempt {
  studentId: string;
  /** The watermarked copy as drawn: a redraw is another copy. */
  photo: Blob;
  fields: UploadFields;
}

/** A refused send, kept until the dialog opens again. */
export interface RefusedSend<W> extends SendAttempt {
  work: W;
}

/** The refused send's work when `now` repeats it exactly; null when the work must be built from `now`. */
export function reusableWork<W>(refused: RefusedSend<W> | null, now: SendAttempt): W | null {
  if (!refused) return null;
  const same =
    refused.studentId === now.studentId &&
    refused.photo === now.photo &&
    JSON.stringify(refused.fields) === JSON.stringify(now.fields);
  return same ? refused.work : null;
}
