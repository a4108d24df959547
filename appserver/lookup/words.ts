// The words of a search text, and the patterns and full-text queries made of them.

/** Trigram tokens are 3 characters: shorter search words cannot use the full-text index. */
export const TRIGRAM = 3;

export { SEARCH_TEXT_MAX, SEARCH_WORDS_MAX, searchText, searchWords } from '../../common/reply-text';

/** The largest character: a prefix and then this bounds every text that begins with the prefix. */
export const LAST_CHAR = String.fromCodePoint(0x10ffff);

// ASCII words compare alike in the narrow index and in the trigram index, which folds case
// through Unicode: of the other letters only the Kelvin sign and the long s fold to ASCII there.
export const ASCII = /^[\x20-\x7e]*$/;

/** An FTS5 query that matches every word as a substring: each word one quoted phrase. */
export function ftsQuery(words: string[]): string {
  return words.map(ftsPhrase).join(' AND ');
}

/** An FTS5 query that matches any of the texts, each one quoted phrase. */
export function ftsAnyOf(texts: string[]): string {
  return texts.map(ftsPhrase).join(' OR ');
}

export function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

/** A LIKE pattern for "contains", its own wildcards taken literally (ESCAPE '\'). */
export function containsPattern(word: string): string {
  return `%${likeLiteral(word)}%`;
}

/** A LIKE pattern for "begins with" (ESCAPE '\'). */
export function startsWithPattern(text: string): string {
  return `${likeLiteral(text)}%`;
}

export function hasIndexedWord(words: string[]): boolean {
  return words.some((w) => w.length >= TRIGRAM);
}
