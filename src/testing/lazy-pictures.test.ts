/*
 * Runs lazyPictures on small HTML strings, each row pairing an input with the whole text expected
 * back.
 */
import { describe, expect, it } from 'vitest';
import { lazyPictures } from '../../scripts/screen-document';

describe('pictures of the screens not shown first load late', () => {
  // Text in login lands inside ploginmain, where pictures must stay eager; rest lands in pMenu,
  // outside it.
  const doc = (login: string, rest: string) =>
    `<section id="ploginmain" class="screen">${login}</section><section id="pMenu">${rest}</section>`;
  it.each([
    [
      'the first screen keeps its pictures eager',
      doc('<img src="a.png" />', ''),
      doc('<img src="a.png" />', ''),
    ],
    [
      'another screen gets lazy ones',
      doc('', '<img src="b.png" /><img alt="" src="c.png">'),
      doc('', '<img loading="lazy" src="b.png" /><img loading="lazy" alt="" src="c.png">'),
    ],
    [
      'a loading attribute of its own stays',
      doc('', '<img src="b.png" loading="eager" />'),
      doc('', '<img src="b.png" loading="eager" />'),
    ],
    ['no first screen: every picture lazy', '<img src="b.png" />', '<img loading="lazy" src="b.png" />'],
  ])('%s', (_name, html, expected) => {
    // toBe compares exact text, so loading="lazy" must come right after <img, and each tag keeps
    // its own ending, /> or >.
    expect(lazyPictures(html)).toBe(expected);
  });
});
