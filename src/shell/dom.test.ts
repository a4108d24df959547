// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { isEnterKey, isShown, locationPrefix, setValue } from './dom';

// Checks the view helpers against small pieces of markup written into the test document. A case
// fills the body, calls one helper and compares what it returns or changes. The body is emptied
// after each test because the helpers look elements up by id in this one shared document.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('isShown', () => {
  it.each([
    ['a row of the active screen', '<section class="screen active"><p id="x">a</p></section>', true],
    ['a row of another screen', '<section class="screen"><p id="x">a</p></section>', false],
    ['a row in a closed dialog', '<dialog><p id="x">a</p></dialog>', false],
    ['a row in an open dialog', '<dialog open><p id="x">a</p></dialog>', true],
    ['a row under an inline display none', '<div style="display:none"><p id="x">a</p></div>', false],
    ['a row of class hidden', '<p id="x" class="hidden">a</p>', false],
  ])('%s', (_name, markup, shown) => {
    document.body.innerHTML = markup;
    expect(isShown(document.getElementById('x'))).toBe(shown);
  });
});

describe('setValue', () => {
  it.each(['input', 'textarea'])('writes a %s as text and raises a key-up for its clear button', (tag) => {
    document.body.innerHTML = `<${tag} id="b"></${tag}>`;
    const box = document.getElementById('b') as HTMLInputElement;
    let keyUps = 0;
    box.addEventListener('keyup', () => keyUps++);
    setValue('b', '<b>x</b>');
    // The text comes back character for character because a box's value is never parsed as markup.
    // The one key-up is raised by setValue itself: assigning value from code fires no event.
    expect(box.value).toBe('<b>x</b>');
    expect(keyUps).toBe(1);
  });
});

describe('isEnterKey', () => {
  it.each([
    [{ key: 'Enter' }, true],
    [{ keyCode: 13 }, true],
    [{ which: 13 }, true],
    [{ key: 'a', keyCode: 65 }, false],
    [{}, false],
  ])('%j', (init, enter) => {
    const ev = new KeyboardEvent('keydown', init as KeyboardEventInit);
    // An own property hides the inherited getter, so this case reaches the last test in isEnterKey
    // whatever the constructor did with init.
    if ('which' in init) Object.defineProperty(ev, 'which', { value: init.which });
    expect(isEnterKey(ev)).toBe(enter);
  });
});

describe('locationPrefix', () => {
  it.each([
    ['the text of the hidden element', '<span id="iLocPrefix">AR</span>'],
    ['the value of a hidden input', '<input id="iLocPrefix" value="AR">'],
  ])('reads %s', (_name, markup) => {
    document.body.innerHTML = markup;
    expect(locationPrefix()).toBe('AR');
  });
});
