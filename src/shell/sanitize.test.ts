// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { fixHappyDom } from '../testing/happyDom';
import { escapeHtml, loadSanitizer, putMarkup, sanitize } from './sanitize';

beforeAll(() => fixHappyDom());

// Runs first, while the purifier is not loaded yet.
describe('markup that arrives before the purifier', () => {
  // putMarkup counts puts per element: for b the first call holds 1 and the second 2. Both
  // callbacks run later, but only the one whose number is still current writes, so "first" never
  // lands.
  it('is put in, purified, once the purifier is there; a later put wins', async () => {
    const a = document.createElement('div');
    const b = document.createElement('div');
    putMarkup(a, '<b>x</b><script>steal()</script>');
    putMarkup(b, '<i>first</i>');
    putMarkup(b, '<i>second</i>');
    // Without a purifier the element is emptied at once, and nothing has been awaited yet, so no
    // pending callback can have filled it.
    expect(a.innerHTML).toBe('');
    // sanitize has to return at once and cannot catch up later, so before the load it escapes
    // instead of waiting.
    expect(sanitize('<b>x</b>')).toBe('&lt;b&gt;x&lt;/b&gt;');
    // The pending puts hooked onto the same load before this call did, so their callbacks run
    // before the await continues and no extra wait is needed.
    await loadSanitizer();
    expect(a.innerHTML).toBe('<b>x</b>');
    expect(b.innerHTML).toBe('<i>second</i>');
  });
});

describe('sanitize', () => {
  // Without a loaded purifier sanitize escapes, so the cases with tags would fail if this block
  // ran alone.
  beforeAll(() => loadSanitizer());

  // Each row is a title, the input and the exact result. In the form row the button has no
  // type="button", so the hook refuses it and only its "Log in" stays; the counted row's button
  // has that type and survives.
  it.each([
    [
      'keeps markup, classes and data attributes',
      '<b class="cTaskDesc" data-detail="d">x</b><br>',
      '<b class="cTaskDesc" data-detail="d">x</b><br>',
    ],
    [
      'keeps lists and in-page links',
      '<ul><li><a href="#" class="cPhoneUs">call</a></li></ul>',
      '<ul><li><a href="#" class="cPhoneUs">call</a></li></ul>',
    ],
    ['drops scripts', 'a<script>steal()</script>b', 'ab'],
    ['drops event handlers', '<img src="p/x.png" onerror="steal()">', '<img src="p/x.png">'],
    ['drops script addresses', '<a href="javascript:steal()">x</a>', '<a>x</a>'],
    [
      'keeps photos at server addresses',
      '<img class="cDetailPhoto" src="https://r.example:8443/Photos/Assets/a.jpg" alt="Photo 1">',
      '<img class="cDetailPhoto" src="https://r.example:8443/Photos/Assets/a.jpg" alt="Photo 1">',
    ],
    [
      'drops a script address of a picture',
      '<img class="cDetailPhoto" src="javascript:steal()">',
      '<img class="cDetailPhoto">',
    ],
    ['shows plain text as it is', 'Connection timed out.', 'Connection timed out.'],
    ['drops a style sheet', '<style>body{display:none}</style><b>x</b>', '<b>x</b>'],
    ['keeps a style attribute', '<span style="color:red">due</span>', '<span style="color:red">due</span>'],
    [
      'drops a form and its controls, keeping their text',
      '<form action="https://evil.example/"><label>Password <input name="p" type="password"></label><button>Log in</button></form>',
      '<label>Password </label>Log in',
    ],
    [
      'keeps a plain button, as the counted rows carry',
      '<span class="cRemoveRow"><button type="button" class="cRowButton">×</button></span>',
      '<span class="cRemoveRow"><button type="button" class="cRowButton">×</button></span>',
    ],
    [
      'drops a list box and a text area, keeping their text',
      '<select><option>a</option></select><textarea>t</textarea>',
      'at',
    ],
  ])('%s', (_what, input, output) => {
    expect(sanitize(input)).toBe(output);
  });

  // The ?? in sanitize catches undefined and null before String() sees them, otherwise the words
  // "undefined" and "null" would show.
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('takes %j as the text %j', (input, output) => {
    expect(sanitize(input)).toBe(output);
  });
});

describe('escapeHtml', () => {
  // The ampersand has to be replaced first: done last, it would turn a fresh &lt; into &amp;lt;.
  // Both quote marks are covered so the text also fits inside an attribute value.
  it('makes typed text inert in markup', () => {
    expect(escapeHtml(`<b>A&1</b>"'`)).toBe('&lt;b&gt;A&amp;1&lt;/b&gt;&quot;&#39;');
  });
});
