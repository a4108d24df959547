// Draws the menu icons (www/p/) and the application icon (www/res/icon.png) as flat PNG pictures.
// The output is committed; run again after changing a shape: npx tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Builds every picture from point tests. A shape answers whether a point lies inside it,
 * combinators such as union and minus join shapes, and renderRect samples them pixel by pixel into
 * an RGBA array with straight alpha. encodePng then wraps that array as PNG, and write puts it on
 * disk. Coordinates are fractions of the picture's height, so one drawing serves each output size.
 * The statements at the end run as soon as the script is loaded and overwrite the existing
 * pictures.
 */
type Rgb = [number, number, number];
/** Whether a point of the unit square (y downwards) is inside a shape. */
type Shape = (x: number, y: number) => boolean;

// ---- PNG ------------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Entry n is what eight shift steps, lowest bit first, make of the byte n. With these ready,
  // crc32 needs one lookup per byte instead of eight steps.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The xor yields a signed 32-bit number. Without >>> 0 a checksum with its top bit set would be
  // negative, and writeUInt32BE in chunk would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames data as length, type, data and checksum. The type must be four ASCII characters, as the
 * head has exactly four bytes left for it. An IHDR with 13 data bytes becomes 8 + 13 + 4 = 25
 * bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the subarray from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA picture as PNG: 8 bits per channel, no filtering. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8, then colour type 6, which is RGB with alpha. The last three header bytes stay 0
  // from alloc: standard compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // PNG puts one filter byte before each row, so a picture 128 pixels wide has rows of 513 bytes
  // and 65,664 bytes in all for 128 rows.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    // This is a view on the row, not a copy. Adding byteOffset keeps it right when rgba is itself
    // a view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- shapes ---------------------------------------------------------------------------------

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/**
 * r is the middle of the band, not its outer edge: radius 0.15 with width 0.075 covers the radii
 * from 0.1125 to 0.1875.
 */
const ring = (cx: number, cy: number, r: number, width: number): Shape => {
  const outer = circle(cx, cy, r + width / 2);
  const inner = circle(cx, cy, r - width / 2);
  return (x, y) => outer(x, y) && !inner(x, y);
};

/** A line from a to b with round ends, of the given width. */
const capsule =
  (ax: number, ay: number, bx: number, by: number, width: number): Shape =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    // t is the position along the line of the nearest point, clamped to 0..1; the clamping makes
    // the ends round. For a line from x 0.28 to 0.72, a point at x 0.76 gets t = 1.09, clamped to
    // 1, and is measured from the end itself. The two ends must differ, since equal ends give 0 /
    // 0 and a shape without points.
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (width / 2) ** 2;
  };

const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // Moves the point to the nearest place in the rectangle shrunk by r; the distance to it
    // decides, which rounds only the corners. With corners at 0.02 and r 0.2, the point (0.03,
    // 0.03) is measured from (0.22, 0.22): 0.0722 exceeds 0.04, so it is outside. r must not
    // exceed half the shorter side.
    const cx = Math.max(x0 + r, Math.min(x1 - r, x));
    const cy = Math.max(y0 + r, Math.min(y1 - r, y));
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };

/** A convex polygon, its corners in either turning direction. */
const polygon =
  (...pts: Array<[number, number]>): Shape =>
  (x, y) => {
    let sign = 0;
    for (let i = 0; i < pts.length; i++) {
      const [ax, ay] = pts[i];
      const [bx, by] = pts[(i + 1) % pts.length];
      const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
      // A zero means that the point is on the line through this edge, which decides nothing, so
      // points on the border count as inside. The first non-zero edge sets the side that the
      // others must share.
      if (cross !== 0) {
        if (sign === 0) sign = Math.sign(cross);
        else if (Math.sign(cross) !== sign) return false;
      }
    }
    return true;
  };

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));

/**
 * The hole removes points instead of painting over them, so whatever layer lies below shows
 * through.
 */
const minus =
  (shape: Shape, hole: Shape): Shape =>
  (x, y) =>
    shape(x, y) && !hole(x, y);

// ---- drawing --------------------------------------------------------------------------------

const SAMPLES = 5;

/** Paints layers back to front; each pixel is covered by the share of its sample points inside. */
function render(size: number, layers: Array<{ shape: Shape; colour: Rgb }>): Uint8Array {
  return renderRect(size, size, layers);
}

/** As render, for a picture wider than high: y runs over 0..1 and x over 0..width/height. */
function renderRect(width: number, height: number, layers: Array<{ shape: Shape; colour: Rgb }>): Uint8Array {
  // Both axes are divided by the height, so circles stay round in a wide picture. At 240 × 96, x
  // runs from 0 to 2.5.
  const size = height;
  const out = new Uint8Array(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const { shape, colour } of layers) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            // Samples sit at 0.1, 0.3, 0.5, 0.7 and 0.9 of the pixel on each axis, 25 in all,
            // which gives soft edges in steps of 4 %.
            if (shape((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size)) hits++;
          }
        }
        const cover = hits / (SAMPLES * SAMPLES);
        // "over" compositing with straight alpha
        const na = cover + a * (1 - cover);
        // na is 0 only while no layer has touched the pixel; dividing then would give NaN.
        if (na > 0) {
          // White covering 0.4 of an opaque pixel whose red is 46 gives 255 × 0.4 + 46 × 0.6 =
          // 129.6, stored as 130.
          r = (colour[0] * cover + r * a * (1 - cover)) / na;
          g = (colour[1] * cover + g * a * (1 - cover)) / na;
          b = (colour[2] * cover + b * a * (1 - cover)) / na;
        }
        // Must come after the three colour lines, which still need the alpha of the layers below.
        a = na;
      }
      const i = (py * width + px) * 4;
      out[i] = Math.round(r);
      out[i + 1] = Math.round(g);
      out[i + 2] = Math.round(b);
      out[i + 3] = Math.round(a * 255);
    }
  }
  return out;
}

const WHITE: Rgb = [255, 255, 255];
/**
 * A fraction of the icon's side: about 14 pixels at 128.
 */
const STROKE = 0.11;

function menuIcon(colour: Rgb, glyph: Shape): Uint8Array {
  return render(128, [
    { shape: circle(0.5, 0.5, 0.47), colour },
    { shape: glyph, colour: WHITE },
  ]);
}

/**
 * x1 is the tip. The shaft stops 0.08 short of it so that its round end is hidden inside the head;
 * at the tail the round end reaches 0.045 beyond x0.
 */
const arrowRight = (y: number, x0: number, x1: number): Shape =>
  union(capsule(x0, y, x1 - 0.08, y, 0.09), polygon([x1 - 0.13, y - 0.11], [x1, y], [x1 - 0.13, y + 0.11]));
/**
 * The mirror image: here x0 is the tip and x1 the tail.
 */
const arrowLeft = (y: number, x0: number, x1: number): Shape =>
  union(capsule(x0 + 0.08, y, x1, y, 0.09), polygon([x0 + 0.13, y - 0.11], [x0, y], [x0 + 0.13, y + 0.11]));

/**
 * Each key is the output file name, letter case included, and an added entry is drawn without
 * further code.
 */
const GLYPHS: Record<string, { colour: Rgb; glyph: Shape }> = {
  'Flat_Plus.png': {
    colour: [46, 158, 91],
    glyph: union(capsule(0.28, 0.5, 0.72, 0.5, STROKE), capsule(0.5, 0.28, 0.5, 0.72, STROKE)),
  },
  'Flat_Minus.png': { colour: [208, 73, 58], glyph: capsule(0.28, 0.5, 0.72, 0.5, STROKE) },
  'Flat_Move_g.png': {
    colour: [95, 125, 140],
    glyph: union(arrowRight(0.39, 0.26, 0.74), arrowLeft(0.61, 0.26, 0.74)),
  },
  'Flat_Archive.png': {
    colour: [123, 106, 88],
    glyph: union(
      roundRect(0.24, 0.27, 0.76, 0.39, 0.03),
      minus(roundRect(0.28, 0.42, 0.72, 0.73, 0.03), capsule(0.42, 0.5, 0.58, 0.5, 0.055)),
    ),
  },
  'Flat_Check.png': {
    colour: [138, 85, 168],
    glyph: union(capsule(0.29, 0.52, 0.44, 0.67, STROKE), capsule(0.44, 0.67, 0.72, 0.36, STROKE)),
  },
  'Flat_Accept.png': {
    colour: [27, 127, 59],
    glyph: union(capsule(0.29, 0.52, 0.44, 0.67, STROKE), capsule(0.44, 0.67, 0.72, 0.36, STROKE)),
  },
  'Search.png': {
    colour: [29, 111, 122],
    glyph: union(ring(0.45, 0.45, 0.15, 0.075), capsule(0.56, 0.56, 0.71, 0.71, STROKE)),
  },
  'Flat_Download.png': {
    colour: [47, 111, 191],
    glyph: union(
      capsule(0.5, 0.25, 0.5, 0.5, 0.1),
      polygon([0.34, 0.47], [0.66, 0.47], [0.5, 0.65]),
      capsule(0.29, 0.75, 0.71, 0.75, 0.09),
    ),
  },
  'Flat_Tracking.png': {
    colour: [224, 138, 30],
    glyph: minus(
      union(circle(0.5, 0.42, 0.18), polygon([0.35, 0.51], [0.65, 0.51], [0.5, 0.78])),
      circle(0.5, 0.42, 0.075),
    ),
  },
  // Access control: going in, going out, yes and no.
  'In.png': {
    colour: [52, 120, 186],
    glyph: union(roundRect(0.64, 0.26, 0.73, 0.74, 0.03), arrowRight(0.5, 0.24, 0.6)),
  },
  'out.png': {
    colour: [150, 102, 62],
    glyph: union(roundRect(0.27, 0.26, 0.36, 0.74, 0.03), arrowRight(0.5, 0.42, 0.78)),
  },
  'yes.png': {
    colour: [46, 140, 80],
    glyph: union(capsule(0.29, 0.52, 0.44, 0.67, STROKE), capsule(0.44, 0.67, 0.72, 0.36, STROKE)),
  },
  'No.png': {
    colour: [196, 62, 52],
    glyph: union(capsule(0.33, 0.33, 0.67, 0.67, STROKE), capsule(0.67, 0.33, 0.33, 0.67, STROKE)),
  },
};

const TEAL: Rgb = [29, 111, 122];

/** A shape drawn k times its size about the centre. */
const scaled =
  (shape: Shape, k: number): Shape =>
  (x, y) =>
    shape(0.5 + (x - 0.5) / k, 0.5 + (y - 0.5) / k);

/** Teal rounded square with a barcode: the application icon. */
function appIcon(size: number, maskable = false): Uint8Array {
  // Left edge and width of each bar. Together they span x 0.23 to 0.765, inside the card's 0.16 to
  // 0.84.
  const bars: Array<[number, number]> = [
    [0.23, 0.035],
    [0.29, 0.018],
    [0.33, 0.05],
    [0.41, 0.018],
    [0.45, 0.035],
    [0.51, 0.018],
    [0.55, 0.05],
    [0.63, 0.018],
    [0.67, 0.035],
    [0.73, 0.035],
  ];
  const barcode = union(...bars.map(([x, w]) => roundRect(x, 0.27, x + w, 0.63, 0.004)));
  // Painted in this order, card first. Both variants of the icon share these layers and put their
  // own background beneath them.
  const card = [
    { shape: roundRect(0.16, 0.2, 0.84, 0.8, 0.06), colour: WHITE },
    { shape: barcode, colour: [29, 52, 58] as Rgb },
    { shape: capsule(0.3, 0.71, 0.7, 0.71, 0.04), colour: TEAL },
  ];
  // A launcher crops a maskable icon to its own shape: teal to every edge, the card inside the
  // central safe circle (radius 0.4).
  if (maskable) {
    // At factor 0.78 the card's corner, 0.34 and 0.30 from the centre, moves to 0.265 and 0.234.
    // That is 0.354 from the centre, within the 0.4 circle even before rounding.
    return render(size, [
      { shape: () => true, colour: TEAL },
      ...card.map((l) => ({ ...l, shape: scaled(l.shape, 0.78) })),
    ]);
  }
  return render(size, [{ shape: roundRect(0.02, 0.02, 0.98, 0.98, 0.2), colour: TEAL }, ...card]);
}

/**
 * size is the width, and also the height unless one is given. Both must match the dimensions used
 * for drawing rgba, because encodePng cuts it into rows by them. Missing folders are created.
 */
function write(path: string, size: number, rgba: Uint8Array, height = size): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(size, height, rgba));
}

// The chat button's two faces, 240 × 96 (shown 120 pixels wide): a speech bubble while someone
// answers, an envelope otherwise.
const PILL = roundRect(0.02, 0.02, 2.48, 0.98, 0.48);
const CHAT_GREEN: Rgb = [38, 132, 76];
const MAIL_BLUE: Rgb = [47, 98, 170];
function chatButton(): Uint8Array {
  // The tail starts at y 0.6, above the bubble's lower edge at 0.7, so the two join without a gap.
  const bubble = union(roundRect(0.8, 0.2, 1.7, 0.7, 0.16), polygon([0.92, 0.6], [1.16, 0.6], [0.9, 0.86]));
  // Drawn in the button's own green, the dots look like holes in the white bubble.
  const dots = union(circle(1.02, 0.45, 0.06), circle(1.25, 0.45, 0.06), circle(1.48, 0.45, 0.06));
  return renderRect(240, 96, [
    { shape: PILL, colour: CHAT_GREEN },
    { shape: bubble, colour: WHITE },
    { shape: dots, colour: CHAT_GREEN },
  ]);
}
function mailButton(): Uint8Array {
  const flap = union(capsule(0.9, 0.32, 1.25, 0.56, 0.06), capsule(1.25, 0.56, 1.6, 0.32, 0.06));
  return renderRect(240, 96, [
    { shape: PILL, colour: MAIL_BLUE },
    { shape: roundRect(0.84, 0.24, 1.66, 0.76, 0.06), colour: WHITE },
    { shape: flap, colour: MAIL_BLUE },
  ]);
}

/**
 * Resolved from the script's folder, so the working directory does not matter.
 */
const www = resolve(import.meta.dirname, '../www');
for (const [name, { colour, glyph }] of Object.entries(GLYPHS))
  write(resolve(www, 'p', name), 128, menuIcon(colour, glyph));
write(resolve(www, 'res/icon.png'), 192, appIcon(192));
write(resolve(www, 'p/Chat.PNG'), 240, chatButton(), 96);
write(resolve(www, 'p/Mail.png'), 240, mailButton(), 96);
// the installed app's icons (manifest)
write(resolve(www, 'res/icon-192.png'), 192, appIcon(192));
write(resolve(www, 'res/icon-512.png'), 512, appIcon(512));
write(resolve(www, 'res/icon-maskable-512.png'), 512, appIcon(512, true));
console.log('icons written');
