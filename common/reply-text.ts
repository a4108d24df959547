// Texts of the pages' replies that the reference server and the device copy build alike: the
// copy answers in the page's own form when a request gets no reply.

/** Register text as markup text: rows and web pages are built from it. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** The date part of the device's time in the request, or today's date. */
export function requestDay(deviceTime: string | undefined): string {
  return /^\d{4}-\d{2}-\d{2}/.exec(deviceTime ?? '')?.[0] ?? new Date().toISOString().slice(0, 10);
}

/** the search box holds no more than this */
export const SEARCH_TEXT_MAX = 255;
/** words of a search text that count; each adds a condition, so a flood of words adds none */
export const SEARCH_WORDS_MAX = 8;

/**
 * A typed search text as it is matched: control characters (a NUL, an escape) dropped, blanks
 * kept, cut at the length the search box allows.
 */
export function searchText(text: string): string {
  return text.replace(/[^\P{Cc}\s]/gu, '').slice(0, SEARCH_TEXT_MAX);
}

/** The words of a search text, blanks of any kind between them: the first few only. */
export function searchWords(text: string): string[] {
  return searchText(text)
    .trim()
    .split(/\s+/u)
    .filter((w) => w !== '')
    .slice(0, SEARCH_WORDS_MAX);
}

/** A register text shown in a row is cut here. */
export const TEXT_CAP = 200;
/** a reply of rows stops before this many characters */
export const REPLY_CAP = 100_000;

export function clip(text: string, max = TEXT_CAP): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** The text escaped, with every occurrence of a search word marked `hlight`. */
export function highlight(text: string, words: string[]): string {
  const clipped = clip(text);
  const parts = words.filter((w) => w !== '').map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  if (parts.length === 0) return escapeHtml(clipped);
  parts.sort((a, b) => b.length - a.length);
  const re = new RegExp(`(${parts.join('|')})`, 'giu');
  return clipped
    .split(re)
    .map((piece, i) => (i % 2 === 1 ? `<span class="hlight">${escapeHtml(piece)}</span>` : escapeHtml(piece)))
    .join('');
}

/** Rows joined while the reply stays within its cap. */
export function capped(rows: string[], separator: string): string {
  let out = '';
  for (const row of rows) {
    const next = out === '' ? row : `${out}${separator}${row}`;
    if (next.length > REPLY_CAP) break;
    out = next;
  }
  return out;
}
