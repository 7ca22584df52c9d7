// The certificate's texts and the confetti's pieces.
import { describe, expect, test } from 'vitest';
import { certificateDate, certificateGrade, logoAddress } from '../../client/shared/certificate.ts';
import { CONFETTI_COLOURS, makePiece, movePiece } from '../../client/shared/confetti.ts';

describe('certificate', () => {
  // Grades 7 to 9 become words whether they arrive as a number or as text; 10 falls back to its
  // own digits and null to an empty text.
  test.for([
    [7, 'هفتم'],
    [8, 'هشتم'],
    ['9', 'نهم'],
    [10, '10'],
    [null, ''],
  ] as const)('grade %s', ([grade, word]) => {
    expect(certificateGrade(grade)).toBe(word);
  });

  test('the date is Solar Hijri with Persian digits and the month by name', () => {
    // 21 March 2025 is 1 Farvardin 1404.
    expect(certificateDate(new Date(2025, 2, 21, 12))).toBe('۱ فروردین ۱۴۰۴');
  });

  test.for([
    ['/', 'logo.svg'],
    ['/index.html', 'logo.svg'],
    ['/student/index.html', '../logo.svg'],
    ['/school/teacher/', '../logo.svg'],
  ] as const)('logo from %s', ([path, address]) => {
    expect(logoAddress(path)).toBe(address);
  });
});

describe('confetti pieces', () => {
  test.for([
    ['the lowest draws', 0],
    ['the highest draws', 0.999999],
  ] as const)('%s stay inside their ranges', ([, r]) => {
    // The third argument replaces the random source, so each draw returns the same r and both ends
    // of a range can be tested exactly.
    const p = makePiece(360, 740, () => r);
    const within = (v: number, low: number, high: number) => v >= low && v < high;
    expect(within(p.x, 0, 360)).toBe(true);
    // Pieces start above the canvas: with a height of 740, y lies above -242 and at most at -20.
    expect(p.y <= -20 && p.y > -20 - 0.3 * 740).toBe(true);
    expect(within(p.size, 4, 9)).toBe(true);
    expect(within(p.vy, 2, 5)).toBe(true);
    expect(within(p.vx, -1.5, 1.5)).toBe(true);
    expect(within(p.rotation, 0, 360)).toBe(true);
    expect(within(p.spin, -6, 6)).toBe(true);
    expect(CONFETTI_COLOURS).toContain(p.color);
  });

  test('a piece falls until it is 20 below the bottom edge', () => {
    const p = { x: 0, y: 715, size: 5, color: '#d79a2c', vy: 4, vx: 1, rotation: 0, spin: 5 };
    // The piece is changed in place: y goes 715 + 4 = 719, within 700 + 20, and the next step to
    // 723 passes 720 and returns false.
    expect(movePiece(p, 700)).toBe(true);
    expect(p).toMatchObject({ x: 1, y: 719, rotation: 5 });
    expect(movePiece(p, 700)).toBe(false);
  });
});
