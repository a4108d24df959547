import { escapeHtml } from '../http/web-page';

// The positions of a day as a plain map picture: an SVG drawn here from the coordinates, with a
// degree grid and numbered points joined in time order. No tiles, nothing from elsewhere.

export interface MapPoint {
  /** the number the table beside the map gives the point */
  n: number;
  lat: number;
  lon: number;
}

const WIDTH = 600;
const HEIGHT = 400;
const PAD = 36;
/** the smallest span shown, in degrees (about 200 m): one point or a few close ones sit in the middle */
const MIN_SPAN = 0.002;

/** Decimal degrees of a position as saved, or undefined for "Unknown", blanks and out-of-range values. */
export function position(latitude: string, longitude: string): { lat: number; lon: number } | undefined {
  const lat = Number(latitude.trim());
  const lon = Number(longitude.trim());
  if (latitude.trim() === '' || longitude.trim() === '') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    return undefined;
  // 0,0 is what a device without a fix sends, not a place anyone books assets.
  if (lat === 0 && lon === 0) return undefined;
  return { lat, lon };
}

function round(n: number): string {
  return (Math.round(n * 10) / 10).toString();
}

function gridStep(span: number): number {
  const rough = span / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  for (const m of [1, 2, 5, 10]) if (rough <= m * power) return m * power;
  return 10 * power;
}

function degrees(v: number, step: number): string {
  const places = Math.max(0, Math.min(6, -Math.floor(Math.log10(step))));
  return v.toFixed(places);
}

export function mapSvg(points: MapPoint[], title: string): string {
  const head = `<svg xmlns="http://www.w3.org/2000/svg" class="map" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-labelledby="map-title"><title id="map-title">${escapeHtml(title)}</title><rect width="${WIDTH}" height="${HEIGHT}" fill="#eef3f1"/>`;
  if (points.length === 0) {
    return `${head}<text x="${WIDTH / 2}" y="${HEIGHT / 2}" text-anchor="middle" font-size="18" fill="#5b6b70">No positions on this day</text></svg>`;
  }
  let minLat = Math.min(...points.map((p) => p.lat));
  let maxLat = Math.max(...points.map((p) => p.lat));
  let minLon = Math.min(...points.map((p) => p.lon));
  let maxLon = Math.max(...points.map((p) => p.lon));
  // A degree of longitude shortens towards the poles.
  const stretch = Math.max(0.05, Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180));
  const inner = { w: WIDTH - 2 * PAD, h: HEIGHT - 2 * PAD };
  let latSpan = Math.max(maxLat - minLat, MIN_SPAN);
  let lonSpan = Math.max((maxLon - minLon) * stretch, MIN_SPAN);
  // Same scale both ways: widen the narrower span around its middle.
  if (lonSpan / latSpan < inner.w / inner.h) lonSpan = (latSpan * inner.w) / inner.h;
  else latSpan = (lonSpan * inner.h) / inner.w;
  const midLat = (minLat + maxLat) / 2;
  const midLon = (minLon + maxLon) / 2;
  minLat = midLat - latSpan / 2;
  maxLat = midLat + latSpan / 2;
  minLon = midLon - lonSpan / stretch / 2;
  maxLon = midLon + lonSpan / stretch / 2;
  const x = (lon: number) => PAD + ((lon - minLon) / (maxLon - minLon)) * inner.w;
  const y = (lat: number) => PAD + ((maxLat - lat) / (maxLat - minLat)) * inner.h;

  const parts: string[] = [head];
  const latStep = gridStep(maxLat - minLat);
  for (let v = Math.ceil(minLat / latStep) * latStep; v <= maxLat; v += latStep) {
    parts.push(
      `<line x1="${PAD}" x2="${WIDTH - PAD}" y1="${round(y(v))}" y2="${round(y(v))}" stroke="#c9d6d2" stroke-width="1"/>`,
      `<text x="4" y="${round(y(v) - 4)}" font-size="18" fill="#34444a">${degrees(v, latStep)}</text>`,
    );
  }
  const lonStep = gridStep(maxLon - minLon);
  for (let v = Math.ceil(minLon / lonStep) * lonStep; v <= maxLon; v += lonStep) {
    parts.push(
      `<line y1="${PAD}" y2="${HEIGHT - PAD}" x1="${round(x(v))}" x2="${round(x(v))}" stroke="#c9d6d2" stroke-width="1"/>`,
      `<text x="${round(x(v) + 4)}" y="${HEIGHT - 8}" font-size="18" fill="#34444a">${degrees(v, lonStep)}</text>`,
    );
  }
  if (points.length > 1) {
    const d = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${round(x(p.lon))} ${round(y(p.lat))}`).join(' ');
    parts.push(`<path d="${d}" fill="none" stroke="#1d6f7a" stroke-width="2" stroke-opacity="0.5"/>`);
  }
  for (const p of points) {
    const cx = round(x(p.lon));
    const cy = round(y(p.lat));
    parts.push(
      `<g class="map-point"><circle cx="${cx}" cy="${cy}" r="13" fill="#d0493a" stroke="#ffffff" stroke-width="2"/>`,
      `<text x="${cx}" y="${round(y(p.lat) + 5)}" text-anchor="middle" font-size="14" font-weight="700" fill="#ffffff">${p.n}</text></g>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}
