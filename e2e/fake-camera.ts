// A fake camera for Chromium: a .y4m video (YUV 4:2:0) whose frames show a barcode drawn by
// bwip-js, centred on white. Chromium plays it in a loop as the camera picture.
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import bwipjs from 'bwip-js/node';

export interface Picture {
  width: number;
  height: number;
  /** one luma byte per pixel, 0 black to 255 white */
  gray: Uint8Array;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit, non-interlaced PNG (grey, RGB or RGBA, with or without alpha) to grey over white. */
export function decodePng(png: Buffer): Picture {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      const colour = data[9];
      const interlace = data[12];
      channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colour] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`unsupported PNG: depth ${depth}, colour ${colour}, interlace ${interlace}`);
      }
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? pixels[row + x - channels] : 0;
      const b = y > 0 ? pixels[row - stride + x] : 0;
      const c = x >= channels && y > 0 ? pixels[row - stride + x - channels] : 0;
      const v = raw[src + x];
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predicted === undefined) throw new Error(`bad PNG filter ${filter}`);
      pixels[row + x] = (v + predicted) & 0xff;
    }
  }
  const gray = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    const [r, g, b] =
      channels >= 3 ? [pixels[p], pixels[p + 1], pixels[p + 2]] : [pixels[p], pixels[p], pixels[p]];
    const alpha = channels === 4 ? pixels[p + 3] : channels === 2 ? pixels[p + 1] : 255;
    const luma = 0.299 * r + 0.587 * g + 0.114 * b;
    gray[i] = Math.round((luma * alpha + 255 * (255 - alpha)) / 255);
  }
  return { width, height, gray };
}

/** The barcode as bwip-js draws it, as a grey picture. */
export async function barcodePicture(bcid: string, text: string, scale = 3): Promise<Picture> {
  const png = await bwipjs.toBuffer({ bcid, text, scale, height: 15, paddingwidth: 10, paddingheight: 10 });
  return decodePng(png);
}

/** One YUV 4:2:0 frame of the picture centred on white. */
function y4mFrame(picture: Picture, width: number, height: number): Buffer {
  if (picture.width > width || picture.height > height) throw new Error('the barcode does not fit the frame');
  const luma = new Uint8Array(width * height).fill(255);
  const left = Math.floor((width - picture.width) / 2);
  const top = Math.floor((height - picture.height) / 2);
  for (let y = 0; y < picture.height; y++) {
    luma.set(picture.gray.subarray(y * picture.width, (y + 1) * picture.width), (top + y) * width + left);
  }
  // A grey picture has no colour: both chroma planes sit at the middle value.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
}

function y4mHeader(width: number, height: number): Buffer {
  return Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
}

/** YUV 4:2:0 frames of the picture centred on white. */
export function y4m(picture: Picture, width = 640, height = 480, frames = 10): Buffer {
  const frame = y4mFrame(picture, width, height);
  return Buffer.concat([y4mHeader(width, height), ...Array.from({ length: frames }, () => frame)]);
}

/**
 * A camera that keeps running while the barcodes in front of it change: each barcode for the
 * given seconds (at 10 frames a second), in turn; Chromium plays the file again from its start.
 */
export async function showInTurnOnFakeCamera(
  file: string,
  bcid: string,
  texts: string[],
  seconds: number,
): Promise<void> {
  const width = 480;
  const height = 360;
  const parts = [y4mHeader(width, height)];
  for (const text of texts) {
    const frame = y4mFrame(await barcodePicture(bcid, text), width, height);
    for (let i = 0; i < seconds * 10; i++) parts.push(frame);
  }
  const part = `${file}.part`;
  writeFileSync(part, Buffer.concat(parts));
  renameSync(part, file);
}

/** Writes the fake camera video for a barcode; returns its path. */
export async function makeFakeCamera(dir: string, bcid: string, text: string): Promise<string> {
  const file = join(dir, `camera-${bcid}-${text.replace(/[^A-Za-z0-9]/g, '_')}.y4m`);
  writeFileSync(file, y4m(await barcodePicture(bcid, text)));
  return file;
}

/**
 * Chromium arguments that give the page this video as its camera, with permission granted; without
 * a file, Chromium's own moving test picture.
 */
export function fakeCameraArgs(file?: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    ...(file ? [`--use-file-for-fake-video-capture=${file}`] : []),
  ];
}

/**
 * Puts another barcode into the camera video at the same path. Chromium opens the file anew for
 * every capture it starts, so the next scan sees the new barcode. Written aside and renamed, so a
 * capture still open keeps reading the old video whole.
 */
export async function showOnFakeCamera(file: string, bcid: string, text: string): Promise<void> {
  const part = `${file}.part`;
  writeFileSync(part, y4m(await barcodePicture(bcid, text)));
  renameSync(part, file);
}

/** Empties the camera video at the path: the next capture sees a white frame with no barcode. */
export function showNothingOnFakeCamera(file: string): void {
  const part = `${file}.part`;
  writeFileSync(part, y4m({ width: 1, height: 1, gray: new Uint8Array([255]) }));
  renameSync(part, file);
}
