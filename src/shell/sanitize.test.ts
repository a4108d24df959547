// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { fixHappyDom } from '../testing/happyDom';
import { escapeHtml, sanitize } from './sanitize';

beforeAll(() => fixHappyDom());

describe('sanitize', () => {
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
    ['shows plain text as it is', 'Connection timed out.', 'Connection timed out.'],
  ])('%s', (_what, input, output) => {
    expect(sanitize(input)).toBe(output);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('takes %j as the text %j', (input, output) => {
    expect(sanitize(input)).toBe(output);
  });
});

describe('escapeHtml', () => {
  it('makes typed text inert in markup', () => {
    expect(escapeHtml(`<b>A&1</b>"'`)).toBe('&lt;b&gt;A&amp;1&lt;/b&gt;&quot;&#39;');
  });
});
