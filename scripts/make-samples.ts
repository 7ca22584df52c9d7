// Draws the small demo pictures the seed data points at (client/public/samples) and a one-page
// handout. Flat shapes on a gradient, PNG written by hand with node:zlib, so no image tool is needed.
// Run: npx tsx scripts/make-samples.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

const W = 480;
const H = 320;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'public', 'samples');

/**
 * Pixels are stored row by row, three bytes each for red, green and blue, with no alpha. Every
 * shape paints straight over what is there, so the order of calls decides what covers what. The
 * drawing methods other than set return the picture so that calls can be chained, and png() ends
 * the chain.
 */
class Picture {
  /**
   * A Uint8Array wraps values modulo 256 instead of clamping them, so a colour computed as 260
   * would be stored as 4. Code that lightens or darkens a colour has to keep each channel within 0
   * to 255.
   */
  readonly data = new Uint8Array(W * H * 3);

  /**
   * Points outside the picture are dropped, which lets shapes hang over an edge. Without the x
   * test, x = 480 would land on the first pixel of the next row. Coordinates must be whole
   * numbers, because a typed array ignores writes to a fractional index.
   */
  set(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (y * W + x) * 3;
    this.data[i] = c[0];
    this.data[i + 1] = c[1];
    this.data[i + 2] = c[2];
  }

  gradient(top: Rgb, bottom: Rgb): this {
    for (let y = 0; y < H; y++) {
      // Dividing by H - 1 makes t exactly 1 on the last row, so the gradient ends on the bottom
      // colour itself.
      const t = y / (H - 1);
      const c: Rgb = [0, 1, 2].map((k) => Math.round(top[k]! + (bottom[k]! - top[k]!) * t)) as unknown as Rgb;
      for (let x = 0; x < W; x++) this.set(x, y, c);
    }
    return this;
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb): this {
    // The right and bottom edges are exclusive: y = 250 with h = 70 fills rows 250 to 319.
    // Clamping the bounds here saves looping over pixels that set would drop.
    for (let j = Math.max(0, y); j < Math.min(H, y + h); j++)
      for (let i = Math.max(0, x); i < Math.min(W, x + w); i++) this.set(i, j, c);
    return this;
  }

  /**
   * Pixels are tested at their whole coordinates and both ends count, so a radius of 6 gives a
   * shape 13 pixels wide. A radius of 0 draws nothing, since 0 / 0 is NaN and fails the
   * comparison.
   */
  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb): this {
    for (let j = Math.floor(cy - ry); j <= cy + ry; j++)
      for (let i = Math.floor(cx - rx); i <= cx + rx; i++)
        if (((i - cx) / rx) ** 2 + ((j - cy) / ry) ** 2 <= 1) this.set(i, j, c);
    return this;
  }

  circle(cx: number, cy: number, r: number, c: Rgb): this {
    return this.ellipse(cx, cy, r, r, c);
  }

  /**
   * Walks the bounding box and tests the centre of each pixel, hence the 0.5, so corners on whole
   * coordinates never coincide with a tested point. An empty list draws nothing, because the
   * minimum is then Infinity and the loop does not start.
   */
  polygon(points: readonly Point[], c: Rgb): this {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    for (let j = Math.floor(Math.min(...ys)); j <= Math.max(...ys); j++)
      for (let i = Math.floor(Math.min(...xs)); i <= Math.max(...xs); i++)
        if (inside(points, i + 0.5, j + 0.5)) this.set(i, j, c);
    return this;
  }

  /**
   * Builds a rectangle around the segment by shifting both ends half the width along its normal.
   * From [240, 170] to [240, 90] with width 6, len is 80, nx is 3 and ny is 0, so columns 237 to
   * 242 are filled. The ends are cut square at a and b. Equal ends would divide by zero without
   * the fallback of 1; they then draw nothing.
   */
  line(a: Point, b: Point, width: number, c: Rgb): this {
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
    const nx = (-(b[1] - a[1]) / len) * (width / 2);
    const ny = ((b[0] - a[0]) / len) * (width / 2);
    return this.polygon(
      [
        [a[0] + nx, a[1] + ny],
        [b[0] + nx, b[1] + ny],
        [b[0] - nx, b[1] - ny],
        [a[0] - nx, a[1] - ny],
      ],
      c,
    );
  }

  png(): Buffer {
    const raw = Buffer.alloc((W * 3 + 1) * H);
    for (let y = 0; y < H; y++) {
      // PNG puts a filter byte before each row, and 0 means the row is stored unfiltered. A row
      // therefore takes 480 × 3 + 1 = 1441 bytes, and the pixels start one byte in.
      raw[y * (W * 3 + 1)] = 0;
      raw.set(this.data.subarray(y * W * 3, (y + 1) * W * 3), y * (W * 3 + 1) + 1);
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(W, 0);
    ihdr.writeUInt32BE(H, 4);
    ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter method, no interlace
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * Even-odd test: counts the edges crossed by a ray going right from the point, and an odd count
 * means inside. Comparing with > on both ends counts a shared corner once and skips horizontal
 * edges, which also keeps yj - yi from being zero. j trails i and starts at the last point, so the
 * closing edge is included.
 */
function inside(points: readonly Point[], x: number, y: number): boolean {
  let odd = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

/**
 * One entry per byte value for the reflected CRC-32 that PNG uses, so crc32 can take a byte per
 * step instead of a bit.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The XOR yields a signed 32-bit number; >>> 0 makes it unsigned, as writeUInt32BE throws on a
  // negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the body alone, while the checksum covers the type and the body but not
 * the length. The type must be four ASCII characters to fill its place in the 8-byte head.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

const WOOD: Rgb = [176, 118, 66];
const WOOD_DARK: Rgb = [120, 76, 40];
const LEAF: Rgb = [79, 127, 88];
const LEAF_LIGHT: Rgb = [120, 170, 100];
const CLAY: Rgb = [190, 100, 60];
const WHITE: Rgb = [250, 250, 245];
const INK: Rgb = [40, 44, 52];
const TABLE: Rgb = [215, 190, 150];

/**
 * The top edge at y = 250 is the ground line for the objects. Scenes call this first so that
 * whatever stands on the table is painted over it.
 */
function table(p: Picture): Picture {
  return p.rect(0, 250, W, 70, TABLE).rect(0, 250, W, 4, WOOD_DARK);
}

/**
 * The top face adds 20 to each channel of c, so none may exceed 235. The side face and the plank
 * lines stay WOOD_DARK whatever colour is passed.
 */
function woodBox(p: Picture, c: Rgb = WOOD): Picture {
  table(p);
  p.polygon(
    [
      [140, 130],
      [300, 130],
      [350, 100],
      [190, 100],
    ],
    [c[0] + 20, c[1] + 20, c[2] + 20],
  );
  p.rect(140, 130, 160, 120, c).polygon(
    [
      [300, 130],
      [350, 100],
      [350, 220],
      [300, 250],
    ],
    WOOD_DARK,
  );
  for (let y = 150; y < 250; y += 25) p.rect(140, y, 160, 3, WOOD_DARK);
  return p.rect(200, 118, 40, 12, INK);
}

function plant(p: Picture, leaf: Rgb = LEAF): Picture {
  table(p);
  p.polygon(
    [
      [190, 180],
      [290, 180],
      [275, 250],
      [205, 250],
    ],
    CLAY,
  ).rect(182, 170, 116, 16, [160, 80, 45]);
  p.line([240, 170], [240, 90], 6, [60, 100, 60]);
  // The third value only selects the leaf colour by its sign; it does not turn or mirror the
  // ellipse.
  for (const [x, y, a] of [
    [205, 120, 1],
    [275, 105, -1],
    [215, 80, 1],
    [265, 140, -1],
  ] as const)
    p.ellipse(x, y, 34, 14, a > 0 ? leaf : LEAF_LIGHT);
  return p;
}

function circuit(p: Picture): Picture {
  table(p);
  p.rect(110, 90, 260, 160, [30, 110, 70]);
  for (const [a, b] of [
    [
      [130, 120],
      [350, 120],
    ],
    [
      [130, 220],
      [350, 220],
    ],
    [
      [160, 120],
      [160, 220],
    ],
    [
      [320, 120],
      [320, 220],
    ],
  ] as const)
    p.line(a, b, 4, [210, 180, 90]);
  // Drawn after the tracks so that the two circles cover the corners where tracks meet, at (160,
  // 120) and (320, 220).
  p.rect(210, 150, 60, 40, INK).circle(160, 120, 12, [230, 60, 60]).circle(320, 220, 12, [250, 210, 60]);
  return p.rect(140, 230, 50, 14, [60, 90, 200]);
}

/**
 * The rim is darkened by subtraction, so c needs at least 40 red, 30 green and 20 blue.
 */
function vase(p: Picture, c: Rgb = CLAY): Picture {
  table(p);
  p.ellipse(240, 190, 70, 62, c)
    .rect(215, 95, 50, 80, c)
    .ellipse(240, 95, 34, 10, [c[0] - 40, c[1] - 30, c[2] - 20]);
  return p.rect(175, 180, 130, 8, [250, 220, 160]).rect(180, 205, 120, 5, [250, 220, 160]);
}

/**
 * The head adds 30 to each channel of c, so none may exceed 225.
 */
function robot(p: Picture, c: Rgb = [90, 120, 160]): Picture {
  table(p);
  p.rect(190, 150, 100, 90, c).rect(200, 80, 80, 60, [c[0] + 30, c[1] + 30, c[2] + 30]);
  p.circle(222, 108, 9, WHITE).circle(258, 108, 9, WHITE).circle(222, 108, 4, INK).circle(258, 108, 4, INK);
  p.line([240, 80], [240, 60], 4, INK).circle(240, 56, 7, [230, 60, 60]);
  p.circle(210, 248, 14, INK).circle(270, 248, 14, INK);
  return p.rect(160, 165, 30, 12, c).rect(290, 165, 30, 12, c);
}

function pattern(p: Picture): Picture {
  p.rect(80, 40, 320, 240, WOOD_DARK);
  for (let y = 0; y < 4; y++)
    for (let x = 0; x < 5; x++) {
      // Centres run from 112 to 368 across and 72 to 246 down. With a reach of 26, the diamonds
      // stay within the dark panel and leave gaps of 12 pixels across and 6 down.
      const cx = 112 + x * 64;
      const cy = 72 + y * 58;
      const col: Rgb = (x + y) % 2 ? [230, 200, 140] : [150, 90, 50];
      p.polygon(
        [
          [cx, cy - 26],
          [cx + 26, cy],
          [cx, cy + 26],
          [cx - 26, cy],
        ],
        col,
      );
    }
  return p;
}

function browser(p: Picture): Picture {
  p.rect(70, 50, 340, 220, WHITE).rect(70, 50, 340, 28, [200, 205, 215]);
  p.circle(88, 64, 6, [230, 90, 80]).circle(106, 64, 6, [240, 190, 70]).circle(124, 64, 6, [90, 180, 100]);
  p.rect(95, 100, 140, 90, [53, 111, 143]).rect(255, 100, 130, 12, [180, 185, 195]);
  for (let y = 125; y < 190; y += 20) p.rect(255, y, 120, 8, [210, 212, 220]);
  return p.rect(95, 210, 290, 36, [230, 235, 240]);
}

function shield(p: Picture): Picture {
  p.polygon(
    [
      [240, 50],
      [340, 90],
      [325, 200],
      [240, 270],
      [155, 200],
      [140, 90],
    ],
    [53, 111, 143],
  );
  p.rect(195, 130, 90, 60, WHITE).polygon(
    [
      [195, 130],
      [285, 130],
      [240, 165],
    ],
    [210, 215, 225],
  );
  return p.line([200, 230], [280, 230], 6, [250, 210, 60]);
}

function stall(p: Picture): Picture {
  table(p);
  p.rect(130, 120, 220, 130, [173, 61, 51]);
  for (let x = 130; x < 350; x += 44)
    p.polygon(
      [
        [x, 120],
        [x + 44, 120],
        [x + 22, 150],
      ],
      x % 88 ? WHITE : [250, 210, 60],
    );
  // Starts at row 100 and ends at row 121, overlapping the top of the triangles so no seam shows
  // between them.
  p.rect(120, 100, 240, 22, [120, 40, 35]);
  for (const [x, c] of [
    [160, [250, 200, 60]],
    [215, [90, 160, 90]],
    [270, [90, 130, 200]],
  ] as const)
    p.rect(x, 190, 40, 50, c);
  return p;
}

function bottles(p: Picture): Picture {
  table(p);
  for (const [x, c] of [
    [150, [120, 190, 210]],
    [235, [150, 210, 150]],
    [320, [230, 200, 120]],
  ] as const) {
    p.rect(x - 30, 150, 60, 100, c).rect(x - 10, 120, 20, 30, c);
    p.ellipse(x, 140, 26, 10, LEAF).ellipse(x - 12, 128, 14, 8, LEAF_LIGHT);
  }
  return p.polygon(
    [
      [240, 40],
      [262, 78],
      [218, 78],
    ],
    LEAF,
  );
}

const SKY: [Rgb, Rgb] = [
  [238, 244, 250],
  [205, 220, 235],
];
const WARM: [Rgb, Rgb] = [
  [252, 244, 230],
  [236, 214, 186],
];
const MINT: [Rgb, Rgb] = [
  [236, 248, 240],
  [196, 226, 206],
];

/**
 * Each entry is a function, so a picture's buffer is allocated only when its turn comes and no two
 * files share one. The keys are the file names written to OUT.
 */
const pictures: Record<string, () => Picture> = {
  'unit-ict.png': () => browser(new Picture().gradient(...SKY)),
  'unit-wood-box.png': () => woodBox(new Picture().gradient(...WARM)),
  'unit-plants.png': () => plant(new Picture().gradient(...MINT)),
  'unit-pottery.png': () => vase(new Picture().gradient(...WARM)),
  'unit-online-safety.png': () => shield(new Picture().gradient(...SKY)),
  'unit-circuit.png': () => circuit(new Picture().gradient(...SKY)),
  'unit-pattern.png': () => pattern(new Picture().gradient(...WARM)),
  'unit-robot.png': () => robot(new Picture().gradient(...SKY)),
  'unit-business.png': () => stall(new Picture().gradient(...WARM)),
  'unit-recycle.png': () => bottles(new Picture().gradient(...MINT)),
  'work-box-1.png': () => woodBox(new Picture().gradient(...SKY), [190, 140, 90]),
  'work-box-2.png': () => woodBox(new Picture().gradient(...MINT), [150, 100, 60]),
  'work-plant.png': () => plant(new Picture().gradient(...WARM), [60, 150, 90]),
  'work-circuit.png': () => circuit(new Picture().gradient(...WARM)),
  'work-vase.png': () => vase(new Picture().gradient(...SKY), [60, 110, 160]),
  'work-robot.png': () => robot(new Picture().gradient(...MINT), [200, 120, 60]),
  'work-bottles.png': () => bottles(new Picture().gradient(...SKY)),
  'work-stall.png': () => stall(new Picture().gradient(...MINT)),
};

// A one-page PDF: a header band, ruled lines, a Latin title (the built-in fonts carry no Persian).
function handoutPdf(): Buffer {
  // PDF measures y upwards from the bottom of the page, so the band at 740 is near the top of the
  // 842-point page and the ruled lines descend from 690 to 102.
  const content = [
    '0.21 0.44 0.56 rg 40 740 515 60 re f',
    '1 1 1 rg BT /F1 22 Tf 60 762 Td (Kar-o-Fanavari - unit handout) Tj ET',
    '0.85 0.85 0.85 RG 1 w',
    ...Array.from({ length: 22 }, (_, i) => `60 ${690 - i * 28} m 535 ${690 - i * 28} l S`),
    '0.3 0.3 0.3 rg BT /F1 12 Tf 60 710 Td (Sample handout for the demo data.) Tj ET',
  ].join('\n');
  // Position decides the object number: the first entry becomes object 1, and references such as
  // "5 0 R" rely on that order. Moving or inserting an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it is the byte position where the object begins.
    // Byte lengths are counted as UTF-8 but the file is written as latin1; the two agree only
    // while the text is ASCII.
    offsets.push(Buffer.byteLength(pdf));
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf);
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Every cross-reference entry must be exactly 20 bytes, which is why the offset is padded to ten
  // digits and a space precedes the newline.
  for (const o of offsets) pdf += `${String(o).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

mkdirSync(OUT, { recursive: true });
for (const [name, draw] of Object.entries(pictures)) {
  const png = draw().png();
  writeFileSync(join(OUT, name), png);
  console.log(`${name} ${png.length} bytes`);
}
writeFileSync(join(OUT, 'handout.pdf'), handoutPdf());
console.log('handout.pdf');
