// The picture pipeline: shrink to at most 1024 pixels on the longer side through canvases of four
// and two times the target size, stamp camera pictures with the capture time, encode as JPEG 0.8.

export const MAX_SIDE = 1024;
export const JPEG_QUALITY = 0.8;
export const STAMP_FONT = '26px Arial';

/** The part of a 2D drawing context the pipeline uses. */
export interface DrawingContext {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
  fillText(text: string, x: number, y: number): void;
}

/** A drawing surface: a canvas in the browser, a recording fake in tests. */
export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d'): DrawingContext | null;
  toDataURL(type: string, quality: number): string;
}

export type SurfaceFactory = (width: number, height: number) => Surface;

export interface PictureSource {
  width: number;
  height: number;
  naturalWidth?: number;
  naturalHeight?: number;
}

export const browserSurface: SurfaceFactory = (width, height) => {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c as unknown as Surface;
};

let current: SurfaceFactory = browserSurface;

/** The surfaces the capture flow draws on: canvases, or a recording fake in tests. */
export function usePictureSurface(factory: SurfaceFactory): void {
  current = factory;
}

export function pictureSurface(): SurfaceFactory {
  return current;
}

/** The size a picture leaves the device with; sides may be fractions. */
export function photoTargetSize(width: number, height: number): { w: number; h: number } {
  let w = width;
  let h = height;
  if (h > w) {
    if (h > MAX_SIDE) {
      w = (w * MAX_SIDE) / h;
      h = MAX_SIDE;
    }
  } else if (w > MAX_SIDE) {
    h = (h * MAX_SIDE) / w;
    w = MAX_SIDE;
  }
  return { w, h };
}

/** Gives a canvas's memory back at once instead of at the next collection. */
export function releaseSurface(s: Surface | null | undefined): void {
  if (!s) return;
  s.width = 0;
  s.height = 0;
}

function context(s: Surface): DrawingContext {
  const ctx = s.getContext('2d');
  if (!ctx) throw new Error('The drawing surface is not available.');
  // Bilinear is enough: after the first drawing every step halves exactly, which averages 2 × 2
  // pixels; the finer filters cost a quarter more time for no visible gain.
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  return ctx;
}

/** Draws the picture into 4w × 4h, then 2w × 2h, then w × h; returns the last surface. */
export function shrinkPicture(image: PictureSource, makeSurface: SurfaceFactory = browserSurface): Surface {
  const { w, h } = photoTargetSize(image.naturalWidth || image.width, image.naturalHeight || image.height);
  let four: Surface | undefined;
  let two: Surface | undefined;
  try {
    four = makeSurface(Math.floor(4 * w), Math.floor(4 * h));
    context(four).drawImage(image, 0, 0, 4 * w, 4 * h);
    two = makeSurface(Math.floor(2 * w), Math.floor(2 * h));
    context(two).drawImage(four, 0, 0, 2 * w, 2 * h);
    releaseSurface(four);
    const final = makeSurface(Math.floor(w), Math.floor(h));
    context(final).drawImage(two, 0, 0, w, h);
    return final;
  } finally {
    releaseSurface(four);
    releaseSurface(two);
  }
}

/** Black digits with a white outline at the top left corner. */
export function drawDateStamp(s: Surface, text: string): void {
  const ctx = context(s);
  ctx.font = STAMP_FONT;
  ctx.fillStyle = '#FFFFFF';
  for (let x = 5; x <= 9; x++) {
    for (let y = 26; y <= 30; y++) ctx.fillText(text, x, y);
  }
  ctx.fillStyle = '#000000';
  ctx.fillText(text, 7, 28);
}

/** The photo value of a shrunk picture: "data:image/jpeg;base64," and the JPEG. */
export function encodePhoto(s: Surface): string {
  return s.toDataURL('image/jpeg', JPEG_QUALITY);
}
