// The upload dialog's photo: decoded once and kept decoded; every redraw starts from it, never
// from a watermarked copy. Redraws may overlap (one per keystroke): each takes a generation
// number and only the latest one may write the copy and the preview, and sending waits for the
// work still running, so what is sent is the copy of the latest photo and fields, the one shown.
// The copy stays the JPEG the canvas made, from the drawing to the send.

import { state } from '../../../shared/state.ts';
import { $ } from '../../../shared/dom.ts';
import { logFailure } from '../../../shared/log.ts';
import { showToast } from '../../../shared/toast.ts';
import { isShown, setDrop, valueOf } from './upload-form.ts';
import { watermarkLines } from './upload-fields.ts';
import { decodePhoto, drawWatermark, type DecodedPhoto } from './watermark.ts';
import { latestLoad } from '../../../shared/latest-load.ts';

const PHOTO_TEXT = {
  onlyPhotos: 'فقط عکس قابل قبوله',
  unreadable: '⚠️ این فایل خونده نشد — دوباره انتخابش کن',
  undecodable: '⚠️ این عکس باز نشد — یه عکس دیگه بگیر یا انتخاب کن',
} as const;

interface RawPhoto {
  photo: DecodedPhoto & { source: ImageBitmap };
}

/** The untouched photo, decoded once; the source of every redraw. */
let raw: RawPhoto | null = null;
/** Every opening and every accepted choice: an older choice's outcome is dropped. */
const photoLoads = latestLoad();
/** Every opening and every redraw: only the latest redraw writes the copy. */
const draws = latestLoad();
/** Photo preparations and redraws still running; sending waits for them. */
const running = new Set<Promise<unknown>>();
let previewUrl: string | null = null;
/** The watermarked JPEG that a send takes, or null while none is drawn. */
let copy: Blob | null = null;

/** The watermarked copy of the latest photo and fields, once drawn (wait for photoSettled first). */
export function drawnCopy(): Blob | null {
  return copy;
}

function track<T>(job: Promise<T>): Promise<T> {
  running.add(job);
  void job.finally(() => running.delete(job)).catch(() => undefined);
  return job;
}

/** Whether a preparation or a redraw is still running. */
export function photoBusy(): boolean {
  return running.size > 0;
}

/** Waits for every preparation and redraw, those started meanwhile too. */
export async function photoSettled(): Promise<void> {
  while (running.size) await Promise.allSettled([...running]);
}

function setRaw(next: RawPhoto | null): void {
  raw?.photo.source.close();
  raw = next;
}

function setPreview(blob: Blob | null): void {
  const img = $<HTMLImageElement>('upPreview');
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = blob ? URL.createObjectURL(blob) : null;
  if (!img) return;
  if (previewUrl) img.src = previewUrl;
  else img.removeAttribute('src');
  img.hidden = !previewUrl;
}

/** An opening: no photo, and whatever an earlier opening still draws is dropped. */
export function forgetPhoto(): void {
  photoLoads.cancel();
  draws.cancel();
  setRaw(null);
  setPreview(null);
  copy = null;
}

function currentWatermarkLines(): string[] {
  const s = state.student;
  const lessonId = valueOf('upLesson');
  let unitName = '';
  if (isShown('upLessonField') && lessonId) {
    unitName = state.lessons.find((l) => String(l.id) === lessonId)?.unit_title ?? '';
  } else if (state.uploadAssignmentId) {
    unitName = state.assignments.find((a) => String(a.id) === String(state.uploadAssignmentId))?.title ?? '';
  }
  return watermarkLines({ fullName: s?.full_name, school: s?.school, unitName, title: valueOf('upTitle') });
}

type Redraw = 'drawn' | 'superseded' | 'failed' | 'no-photo';

async function redraw(): Promise<Redraw> {
  const current = raw;
  if (!current) return 'no-photo';
  const isLatest = draws.begin();
  try {
    const jpeg = await drawWatermark(current.photo, currentWatermarkLines());
    if (!isLatest()) return 'superseded';
    copy = jpeg;
    setPreview(jpeg);
    return 'drawn';
  } catch (e) {
    // A redraw overtaken by an opening may find its photo already released.
    if (!isLatest()) return 'superseded';
    logFailure('watermark drawing failed:', e);
    return 'failed';
  }
}

/** Redraws the sent copy and the preview from the untouched photo. */
async function renderWatermarkedUpload(): Promise<void> {
  await track(redraw());
}

/** Every title keystroke and unit change: a redraw, not waited for. */
export function onWatermarkFieldsChange(): void {
  if (raw) void renderWatermarkedUpload();
}

export async function onUploadFileChange(): Promise<void> {
  const input = $<HTMLInputElement>('upFile');
  const file = input?.files?.[0];
  if (!input || !file) return;
  if (!file.type.startsWith('image/')) {
    showToast(PHOTO_TEXT.onlyPhotos);
    input.value = '';
    return;
  }
  const isLatest = photoLoads.begin();
  setDrop('preparing');
  await track(preparePhoto(file, isLatest, input));
}

async function preparePhoto(file: File, isLatest: () => boolean, input: HTMLInputElement): Promise<void> {
  const refuse = (message: string, e: unknown) => {
    if (!isLatest()) return;
    logFailure('photo refused:', e);
    showToast(message);
    input.value = '';
    // A photo accepted before stays, with its preview.
    setDrop(copy ? 'ready' : 'empty');
  };
  let photo: RawPhoto['photo'];
  try {
    // Decoded straight from the file: no copy of the camera's megabytes is made first.
    photo = await decodePhoto(file);
  } catch (e) {
    const unreadable = e instanceof DOMException && e.name === 'NotReadableError';
    refuse(unreadable ? PHOTO_TEXT.unreadable : PHOTO_TEXT.undecodable, e);
    return;
  }
  if (!isLatest()) {
    photo.source.close();
    return;
  }
  setRaw({ photo });
  const outcome = await redraw();
  if (!isLatest()) return;
  if (outcome === 'failed') {
    // Nothing but a copy of this photo may be sent: drop it rather than keep an older copy.
    setRaw(null);
    copy = null;
    setPreview(null);
    refuse(PHOTO_TEXT.undecodable, 'no copy drawn');
    return;
  }
  setDrop('ready');
}
