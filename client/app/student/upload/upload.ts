// The upload dialog: a photo of the work with the identity watermark burnt in, its title, a
// unit or a weekly assignment, the eco mark and the open-challenge answers; sending stores the
// watermarked JPEG and inserts a pending submission. The form, the photo's drawing, the send
// and what a retry may reuse live beside it (upload-*.ts).

import { isUploadLimit } from '../../../shared/backend/photo-keys.ts';
import { renderPanel } from '../../../shared/render.ts';
import { state } from '../../../shared/state.ts';
import { closeModal, modalBody, openModal } from '../../../shared/dialogs.ts';
import { logFailure } from '../../../shared/log.ts';
import { showToast } from '../../../shared/toast.ts';
import type { QueuedWork } from '../../offline/outbox.ts';
import { reflectionRoom, uploadSetup } from './upload-fields.ts';
import { readUploadFields, setBusy, setError, setProgress, uploadFormHtml, valueOf } from './upload-form.ts';
import { drawnCopy, forgetPhoto, onUploadFileChange, onWatermarkFieldsChange, photoBusy, photoSettled } from './upload-photo.ts';
import { type RefusedSend, reusableWork } from './upload-retry.ts';
import { prepareSend, queuedWork, sendFromDialog } from './upload-send.ts';
import './upload.css';

const UPLOAD_DIALOG = 'uploadModalOv';

const UPLOAD_TEXT = {
  needTitle: 'عنوان کار را بنویسید',
  needPhoto: 'یک عکس از فعالیتت بگیر',
  sendFailed: 'خطا در ارسال — دوباره تلاش کنید',
  uploadLimit: 'این یه ساعت عکس زیادی فرستادی؛ کمی بعد دوباره امتحان کن',
  sent: '✅ کار شما ارسال شد و در انتظار بررسی مربیه',
  queued: '📥 اتصال برقرار نشد؛ کارت روی گوشی ذخیره شد و خودش ارسال می‌شه',
  storageFull:
    '⚠️ حافظه‌ی گوشی پره و کارت روی گوشی ذخیره نشد؛ کمی جا باز کن (عکس یا برنامه‌ای رو پاک کن) و دوباره «ارسال» رو بزن',
} as const;

let sending = false;
/** The last refused send, kept until the dialog opens again. */
let refused: RefusedSend<QueuedWork> | null = null;

/** What the workspace does once a work is sent (it opens the student's works); set when it mounts. */
let afterSent: () => void = () => undefined;

export function onWorkSent(fn: () => void): void {
  afterSent = fn;
}

const formActions = {
  watermarkFieldsChanged: onWatermarkFieldsChange,
  photoChosen: () => void onUploadFileChange(),
  send: () => void submitUpload(),
  cancel: () => closeModal(UPLOAD_DIALOG),
};

export function openUploadModal(lessonId: string | null, assignmentId: string | null): void {
  refused = null;
  forgetPhoto();
  state.uploadAssignmentId = assignmentId || null;
  // A fresh form: every field empty, the eco note hidden, the drop zone unmarked, no chosen file.
  renderPanel(
    modalBody(UPLOAD_DIALOG),
    uploadFormHtml(uploadSetup(lessonId, assignmentId || null, state.assignments), state.lessons, formActions),
  );
  openModal(UPLOAD_DIALOG);
  prepareSend();
}

async function submitUpload(): Promise<void> {
  if (sending) return;
  setError('');
  if (!valueOf('upTitle').trim()) {
    setError(UPLOAD_TEXT.needTitle);
    return;
  }
  sending = true;
  try {
    if (photoBusy()) {
      // The latest photo and field values are still being drawn: send their copy, not an older one.
      setBusy(true);
      await photoSettled();
    }
    // Read in one step with the copy, so the record and the watermark tell the same title.
    const fields = readUploadFields();
    const photo = drawnCopy();
    const student = state.student;
    if (!fields.title.trim()) {
      setError(UPLOAD_TEXT.needTitle);
      return;
    }
    const room = reflectionRoom(fields);
    if (room) {
      setError(room);
      return;
    }
    if (!photo) {
      setError(UPLOAD_TEXT.needPhoto);
      return;
    }
    setBusy(true);
    if (!student) {
      setError(UPLOAD_TEXT.sendFailed);
      return;
    }
    // A retry of the same photo and fields after a refusal reuses the key and id: nothing is stored twice.
    const attempt = { studentId: student.id, photo, fields };
    const item = reusableWork(refused, attempt) ?? (await queuedWork(fields, student.id, photo));
    refused = null;
    const outcome = await sendFromDialog(item, setProgress);
    if (outcome.kind === 'refused') {
      // Everything the student entered stays; sending it again repeats this send.
      refused = { ...attempt, work: item };
      const { error, noAnswer, storageFull } = outcome;
      setError(
        storageFull && noAnswer
          ? UPLOAD_TEXT.storageFull
          : isUploadLimit(error)
            ? UPLOAD_TEXT.uploadLimit
            : UPLOAD_TEXT.sendFailed,
      );
      logFailure('upload failed:', error);
      return;
    }
    closeModal(UPLOAD_DIALOG);
    showToast(outcome.kind === 'queued' ? UPLOAD_TEXT.queued : UPLOAD_TEXT.sent);
    afterSent();
  } finally {
    sending = false;
    setBusy(false);
  }
}
