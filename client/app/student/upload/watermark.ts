// The identity watermark burnt into a work photo before it is sent: the photo scaled to at most
// 1600 px on its longer side, a dark band at the bottom, and the lines written right to left.
// The arithmetic is a pure function so it can be checked outside a browser.

import { roundHalfUp } from '../../../shared/numbers.ts';

/** Longer side of the sent photo, in px. */
const MAX_SIDE = 1600;
const JPEG_QUALITY = 0.85;
const BAND_COLOUR = 'rgba(0, 0, 0, 0.52)';
const TEXT_COLOUR = '#fff';
const FONT_FAMILY = 'Vazirmatn, Tahoma, sans-serif';
/** Smallest font size, in px, whatever the width. */
const MIN_FONT = 13;

/** The drawn size: the longer side brought down to MAX_SIDE, both sides rounded; smaller photos keep theirs. */
export function drawnSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= MAX_SIDE) return { width, height };
  const k = MAX_SIDE / longer;
  return { width: roundHalfUp(width * k), height: roundHalfUp(height * k) };
}

export interface WatermarkLayout {
  width: number;
  height: number;
  fontSize: number;
  lineHeight: number;
  margin: number;
  /** 0 when there are no lines. */
  bandHeight: number;
  /** The canvas font of the lines. */
  font: string;
  /** Right edge of every line (right-aligned, right to left). */
  textX: number;
  /** Wider lines are squeezed horizontally to this width. */
  maxTextWidth: number;
  /** Vertical centre of each line, from the top edge. */
  lineCentres: number[];
}

/** Where everything goes on a photo of this natural size with this many lines. */
export function watermarkLayout(photoWidth: number, photoHeight: number, lineCount: number): WatermarkLayout {
  const { width, height } = drawnSize(photoWidth, photoHeight);
  const fontSize = Math.max(MIN_FONT, roundHalfUp(width * 0.028));
  const lineHeight = roundHalfUp(fontSize * 1.45);
  const margin = roundHalfUp(fontSize * 0.7);
  const bandHeight = lineCount > 0 ? lineCount * lineHeight + 2 * margin : 0;
  const top = height - bandHeight;
  return {
    width,
    height,
    fontSize,
    lineHeight,
    margin,
    bandHeight,
    font: `${fontSize}px ${FONT_FAMILY}`,
    textX: width - margin,
    maxTextWidth: width - 2 * margin,
    lineCentres: Array.from({ length: lineCount }, (_, i) => top + margin + lineHeight * i + lineHeight / 2),
  };
}

/** A decoded photo and its own pixel size. */
export interface DecodedPhoto {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/**
 * Decodes a chosen file once, already brought down to the drawn size, so that every redraw of
 * the watermark copies at most 1600 px instead of decoding and scaling the camera's original.
 * The orientation the camera recorded is honoured. Fails when the file cannot be decoded.
 */
export async function decodePhoto(file: Blob): Promise<DecodedPhoto & { source: ImageBitmap }> {
  const original = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const size = drawnSize(original.width, original.height);
  if (size.width === original.width && size.height === original.height) {
    return { source: original, width: original.width, height: original.height };
  }
  try {
    const scaled = await createImageBitmap(original, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
    return { source: scaled, width: scaled.width, height: scaled.height };
  } finally {
    original.close();
  }
}

let fontReady: Promise<unknown> | null = null;

/** The canvas only writes in Vazirmatn once the face is loaded; ask for it once. */
function loadFont(font: string): Promise<unknown> {
  fontReady ??= document.fonts.load(font, 'پودمان').catch(() => undefined);
  return fontReady;
}

/** Draws the photo at its drawn size with the lines in the band, and encodes it as JPEG at 0.85. */
export async function drawWatermark(photo: DecodedPhoto, lines: readonly string[]): Promise<Blob> {
  const l = watermarkLayout(photo.width, photo.height, lines.length);
  if (lines.length) await loadFont(l.font);
  const canvas = document.createElement('canvas');
  canvas.width = l.width;
  canvas.height = l.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(photo.source, 0, 0, l.width, l.height);
  if (lines.length) {
    ctx.fillStyle = BAND_COLOUR;
    ctx.fillRect(0, l.height - l.bandHeight, l.width, l.bandHeight);
    ctx.fillStyle = TEXT_COLOUR;
    ctx.font = l.font;
    ctx.direction = 'rtl';
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    // fillText's maxWidth squeezes a longer line horizontally to fit.
    lines.forEach((line, i) => ctx.fillText(line, l.textX, l.lineCentres[i]!, l.maxTextWidth));
  }
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', JPEG_QUALITY),
  );
}
