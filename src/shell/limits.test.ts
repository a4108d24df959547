// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { limitText, watchTextLimits } from './limits';

/**
 * Drives watchTextLimits through real input events on a small page and reads back the note it puts
 * beside a box. Each test replaces the body with its markup, types through typeInto, then looks
 * the note up by the box's id plus "Limit". The listener sits on the document, so it outlives the
 * replaced body. The box needs an id, as no note is made without one.
 */
function box(markup: string): HTMLInputElement {
  document.body.innerHTML = markup;
  return document.querySelector('input, textarea') as HTMLInputElement;
}

function typeInto(el: HTMLInputElement, text: string): void {
  // Focus must come before the event: the note is only shown for the box that is the document's
  // active element.
  el.focus();
  // the browser cuts at the limit
  el.value = text.slice(0, el.maxLength > 0 ? el.maxLength : undefined);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

const note = (el: HTMLElement) => document.getElementById(`${el.id}Limit`);
/**
 * A note never built and one built but hidden both read as null, so the tests compare only what
 * the user sees.
 */
const shown = (el: HTMLElement) => {
  const n = note(el);
  return n !== null && !n.hidden ? n.textContent : null;
};

beforeEach(() => watchTextLimits());

describe('a box with a length limit', () => {
  it.each([
    [
      'a contact number of 12 into a box of 10',
      '<input id="c" type="tel" maxlength="10">',
      '082123456789',
      '10',
    ],
    [
      'a password of 12 into a box of 10',
      '<input id="p" type="password" maxlength="10">',
      'Secret123456',
      '10',
    ],
    ['exactly the limit', '<textarea id="t" maxlength="5"></textarea>', 'abcde', '5'],
  ])('%s: says so at once', (_what, markup, text, max) => {
    const el = box(markup);
    typeInto(el, text);
    expect(shown(el)).toBe(limitText(Number(max)));
    expect(el.getAttribute('aria-describedby')).toBe(`${el.id}Limit`);
  });

  it('says nothing below the limit, goes when the text is shorter, and stays when the box is left', () => {
    const el = box('<input id="c" type="tel" maxlength="10"><button id="b">Next</button>');
    typeInto(el, '08212');
    expect(shown(el)).toBeNull();
    typeInto(el, '0821234567');
    expect(shown(el)).toBe(limitText(10));
    // Nine characters against a limit of 10: the note made one step earlier is found again,
    // emptied and hidden, not removed.
    typeInto(el, '082123456');
    expect(shown(el)).toBeNull();
    typeInto(el, '0821234567');
    // hidden on leaving, it would move the button being tapped between press and release
    (document.getElementById('b') as HTMLButtonElement).focus();
    expect(shown(el)).toBe(limitText(10));
  });

  it('stands after the clear button wrapper, and boxes without a limit get no note', () => {
    const el = box('<span class="cClearWrap"><input id="n" maxlength="3"><button></button></span>');
    typeInto(el, 'abc');
    expect(note(el)?.previousElementSibling?.className).toBe('cClearWrap');
    const free = box('<input id="f">');
    typeInto(free, 'a'.repeat(600));
    expect(note(free)).toBeNull();
  });
});
