// The celebration effect: a short burst of falling paper over the whole screen, drawn on a
// canvas of its own that lets every touch through and is removed when the burst ends.
// Shared with the staff client, so it carries its own styles and needs no style sheet.

import { topModalDialog } from './top-layer.ts';

export const CONFETTI_PIECES = 90;
/** About 3.7 s at 60 frames per second; the surface goes even if slow pieces are still on screen. */
export const CONFETTI_MAX_FRAMES = 220;
export const CONFETTI_COLOURS = ['#d79a2c', '#a8395a', '#356f8f', '#4f7f58', '#f4eedd'] as const;
/** Pieces start above the top edge and count as gone this far below the bottom edge. */
const EDGE = 20;

export interface ConfettiPiece {
  x: number;
  y: number;
  /** Width; the height is 1.6 × size. */
  size: number;
  color: string;
  /** Downward and sideways speed per frame, in layout units. */
  vy: number;
  vx: number;
  /** Degrees, and degrees per frame. */
  rotation: number;
  spin: number;
}

/** A piece for a screen of width × height; each value uniform in [low, high). */
export function makePiece(width: number, height: number, random: () => number = Math.random): ConfettiPiece {
  const between = (low: number, high: number) => low + random() * (high - low);
  return {
    x: between(0, width),
    y: -EDGE - random() * 0.3 * height,
    size: between(4, 9),
    color: CONFETTI_COLOURS[Math.floor(random() * CONFETTI_COLOURS.length)]!,
    vy: between(2, 5),
    vx: between(-1.5, 1.5),
    rotation: between(0, 360),
    spin: between(-6, 6),
  };
}

/** Moves a piece one frame; true while it is still falling on a screen of that height. */
export function movePiece(p: ConfettiPiece, height: number): boolean {
  p.x += p.vx;
  p.y += p.vy;
  p.rotation += p.spin;
  return p.y < height + EDGE;
}

function drawPiece(ctx: CanvasRenderingContext2D, p: ConfettiPiece): void {
  // Turned about the anchor, which sits near the top of the piece rather than at its centre.
  ctx.save();
  ctx.translate(p.x, p.y);
  ctx.rotate((p.rotation * Math.PI) / 180);
  ctx.fillStyle = p.color;
  ctx.fillRect(-p.size / 2, -p.size / 2, p.size, 1.6 * p.size);
  ctx.restore();
}

/** Starts one burst and returns at once; several calls run independent bursts. */
export function fireConfetti(): void {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.className = 'confetti-canvas';
  canvas.setAttribute('aria-hidden', 'true');
  // Set through the style object: the page's policy refuses style attributes and style
  // elements from script, and the staff pages have their own style sheets.
  Object.assign(canvas.style, {
    position: 'fixed',
    inset: '0',
    width: '100%',
    height: '100%',
    pointerEvents: 'none',
    zIndex: 'var(--z-confetti, 500)',
  });
  // Inside an open modal dialog when there is one: the top layer paints above the page.
  (topModalDialog() ?? document.body).append(canvas);

  const pieces = Array.from({ length: CONFETTI_PIECES }, () => makePiece(width, height));
  let frames = 0;
  const frame = () => {
    frames += 1;
    const screenHeight = window.innerHeight;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    let falling = false;
    for (const p of pieces) {
      if (movePiece(p, screenHeight)) falling = true;
      drawPiece(ctx, p);
    }
    if (falling && frames < CONFETTI_MAX_FRAMES) requestAnimationFrame(frame);
    else canvas.remove();
  };
  requestAnimationFrame(frame);
}
