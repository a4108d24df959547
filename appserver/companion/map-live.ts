import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { PagePolicy } from '../http/web-page';
import { escapeHtml } from '../http/web-page';
import type { MapPoint } from './map';

// The map on tiles: Leaflet and a small starter served from this server (never a CDN), drawing
// the day's points on the tiles of the MAP_TILE_URL setting. Without the setting nothing here is
// used and the page keeps its plain map picture, fetching nothing from elsewhere.

export const LEAFLET_PATH = '/Login/leaflet/';
export const MAP_SCRIPT_PATH = '/Login/map.js';
export const MAP_STYLE_PATH = '/Login/map.css';

const LEAFLET_FILES: Record<string, string> = {
  'leaflet.js': 'application/javascript; charset=utf-8',
  'leaflet.css': 'text/css; charset=utf-8',
  'images/layers.png': 'image/png',
  'images/layers-2x.png': 'image/png',
  'images/marker-icon.png': 'image/png',
  'images/marker-icon-2x.png': 'image/png',
  'images/marker-shadow.png': 'image/png',
};

// Leaflet writes the attribution as markup: the setting's plain text is escaped first.
const MAP_SCRIPT = `(function () {
  var box = document.getElementById('track-map');
  if (!box || !window.L) return;
  var points = JSON.parse(box.getAttribute('data-points') || '[]');
  var esc = function (t) {
    return t.replace(/[&<>"']/g, function (c) { return '&#' + c.charCodeAt(0) + ';'; });
  };
  box.textContent = '';
  box.classList.add('map-on');
  var map = L.map(box, { scrollWheelZoom: false });
  L.tileLayer(box.getAttribute('data-tiles'), {
    maxZoom: 19,
    attribution: esc(box.getAttribute('data-attribution') || '')
  }).addTo(map);
  var line = points.map(function (p) { return [p.lat, p.lon]; });
  if (line.length > 1) L.polyline(line, { color: '#1d6f7a', weight: 3, opacity: 0.6 }).addTo(map);
  points.forEach(function (p) {
    L.circleMarker([p.lat, p.lon], { radius: 12, color: '#ffffff', weight: 2, fillColor: '#b83a2c', fillOpacity: 1 })
      .bindTooltip(String(p.n), { permanent: true, direction: 'center', className: 'map-number' })
      .addTo(map);
  });
  if (line.length === 1) map.setView(line[0], 16);
  else map.fitBounds(line, { padding: [30, 30], maxZoom: 17 });
  box.setAttribute('data-ready', String(points.length));
})();
`;

const MAP_CSS = `.map-live{border-radius:12px;overflow:hidden}
.map-on{height:400px;background:#eef3f1}
.leaflet-tooltip.map-number{background:transparent;border:0;box-shadow:none;color:#fff;font-weight:700;font-size:14px;padding:0}
.leaflet-tooltip.map-number::before{display:none}
.leaflet-bar a,.leaflet-touch .leaflet-bar a{width:44px;height:44px;line-height:44px}
.leaflet-control-attribution{font-size:12px;color:#1f2a2e}
.leaflet-control-attribution a{color:#124b53}
`;

/** The CSP source of the tile address's origin; a {s} subdomain becomes a wildcard. */
export function tileSource(template: string): string {
  const m = /^(https?:)\/\/([^/]+)/.exec(template);
  if (!m) return "'none'";
  const host = m[2].replace(/^[^.]*\{s\}[^.]*\./, '*.');
  return `${m[1]}//${host}`;
}

/** What the tracking page may load when the map is on tiles. */
export function livePolicy(tileUrl: string): PagePolicy {
  return {
    scripts: true,
    images: [tileSource(tileUrl)],
    styles: [`${LEAFLET_PATH}leaflet.css`, MAP_STYLE_PATH],
    scriptPaths: [`${LEAFLET_PATH}leaflet.js`, MAP_SCRIPT_PATH],
  };
}

/** The box Leaflet takes over; the plain picture stays inside it for a browser without scripts. */
export function liveMap(
  points: MapPoint[],
  label: string,
  tiles: { url: string; attribution: string },
  fallback: string,
): string {
  const data = JSON.stringify(points.map((p) => ({ n: p.n, lat: p.lat, lon: p.lon })));
  return `<div id="track-map" class="map-live" role="region" aria-label="${escapeHtml(label)}" data-points="${escapeHtml(data)}" data-tiles="${escapeHtml(tiles.url)}" data-attribution="${escapeHtml(tiles.attribution)}">${fallback}</div>`;
}

export function mapAssetPages(app: FastifyInstance): void {
  const dist = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
  for (const [file, type] of Object.entries(LEAFLET_FILES)) {
    let bytes: Promise<Buffer> | undefined;
    app.get(`${LEAFLET_PATH}${file}`, async (_request, reply) => {
      bytes ??= readFile(join(dist, file));
      return reply
        .type(type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .send(await bytes);
    });
  }
  app.get(MAP_SCRIPT_PATH, async (_request, reply) =>
    reply
      .type('application/javascript; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=3600')
      .send(MAP_SCRIPT),
  );
  app.get(MAP_STYLE_PATH, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(MAP_CSS),
  );
}
