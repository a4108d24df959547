// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attachClearButtons,
  closeDialog,
  collapsibleSet,
  hideOverlay,
  initScreenFramework,
  openDialog,
  openSection,
  placeBeneath,
  showBlocker,
  showLoader,
  topLayer,
} from '.';

// Replacing the body disconnects any dialog an earlier test left open. openLayers drops
// disconnected dialogs, so the module-level layer list needs no reset between tests.
beforeEach(() => {
  document.body.innerHTML = `
    <section id="s1" class="screen active"></section>
    <section id="s2" class="screen"></section>
    <div id="cProgressBarBG"></div>
    <div id="cLoader"><div class="cLoaderText"></div></div>`;
});

/**
 * Appends a closed dialog to the given screen; it has to be in the document before openDialog,
 * since a browser refuses to show a disconnected dialog as modal.
 */
function dialogIn(parent: string, id: string): HTMLDialogElement {
  const d = document.createElement('dialog');
  d.id = id;
  d.className = 'popup';
  d.innerHTML = '<div class="popup-content"><button>b</button></div>';
  document.getElementById(parent)!.append(d);
  return d;
}

describe('dialog layers', () => {
  it('the loader follows the top-most open dialog and returns to the page', () => {
    const a = dialogIn('s1', 'a');
    const b = dialogIn('s1', 'b');
    openDialog(a);
    openDialog(b);
    // showLoader places the overlay under topLayer(), here b. Each closeDialog must then move it
    // one level down: b to a, and a to the body.
    showLoader('Please wait...');
    expect(topLayer()).toBe(b);
    expect(document.getElementById('cLoader')?.parentElement).toBe(b);
    closeDialog(b);
    expect(document.getElementById('cLoader')?.parentElement).toBe(a);
    closeDialog(a);
    expect(document.getElementById('cLoader')?.parentElement).toBe(document.body);
    hideOverlay();
  });

  it('runs its closed step once, whatever closed it, and not after a carry to another screen', async () => {
    const onClosed = vi.fn();
    const d = dialogIn('s1', 'c');
    openDialog(d, { onClosed, closeOnOutsideTap: true });
    const { carryOpenDialogs } = await import('./dialog');
    // The dialog changes its parent from s1 to s2 while open. That move must not count as closing,
    // so onClosed stays uncalled until the tap below.
    carryOpenDialogs(document.getElementById('s1')!, document.getElementById('s2')!);
    expect(d.parentElement?.id).toBe('s2');
    expect(d.open).toBe(true);
    expect(onClosed).not.toHaveBeenCalled();
    // Both events are sent to the dialog element itself, not to its panel, which is how a tap
    // outside the panel arrives.
    d.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    d.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  // The targets are functions because the elements exist only once the test body has built and
  // opened the dialog.
  it.each([
    ['its panel', (d: HTMLDialogElement) => d.querySelector('button')!],
    ['the busy overlay above it', () => document.getElementById('cProgressBarBG')!],
  ])('a tap on %s does not close a popup', (_what, target) => {
    const d = dialogIn('s1', 'd');
    openDialog(d, { closeOnOutsideTap: true });
    // With the popup open, this moves #cProgressBarBG inside it, so a tap on the overlay bubbles
    // through the dialog and must still not be taken for an outside tap.
    showBlocker();
    const el = target(d);
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(d.open).toBe(true);
    hideOverlay();
  });

  it('beneath an element that is not a dialog: the same stacking level, just before it', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="top" style="z-index: 7"></div><div id="under"></div>',
    );
    const top = document.getElementById('top')!;
    const under = document.getElementById('under')!;
    // In the markup, under comes after top, so finding top as its next sibling proves that it was
    // moved.
    placeBeneath(under, top);
    expect(under.style.zIndex).toBe('7');
    expect(under.nextElementSibling).toBe(top);
  });
});

describe('collapsible sections', () => {
  // Runs after the outer beforeEach and replaces its markup. The inner set sits within section two
  // of the outer one; one and a start open.
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="set">
        <details id="one" open><summary>1</summary></details>
        <details id="two"><summary>2</summary>
          <div id="inner"><details id="a" open></details><details id="b"></details></div>
        </details>
        <details id="three"><summary>3</summary></details>
      </div>`;
  });

  // Ids come in document order, and a nested section counts by its own open state even when the
  // section around it is closed.
  const open = () =>
    Array.from(document.querySelectorAll('details'))
      .filter((d) => d.open)
      .map((d) => d.id);

  // From one and a, opening two closes one but leaves a, which belongs to the inner set. Opening b
  // then closes a and leaves two, its own container, open.
  it('opening one section closes the others of its set only', () => {
    collapsibleSet(document.getElementById('set')!);
    collapsibleSet(document.getElementById('inner')!);
    openSection(document.getElementById('two') as HTMLDetailsElement);
    expect(open()).toEqual(['two', 'a']);
    openSection(document.getElementById('b') as HTMLDetailsElement);
    expect(open()).toEqual(['two', 'b']);
  });

  it('a section opened by the user closes the others', () => {
    document.getElementById('set')!.setAttribute('data-collapsible-set', 'login');
    initScreenFramework();
    const three = document.getElementById('three') as HTMLDetailsElement;
    three.open = true;
    // Browsers send toggle later, as a task of its own, after open changes. Sending it by hand
    // lets the expectation follow at once.
    three.dispatchEvent(new Event('toggle'));
    // Section a lies inside two, so it precedes three in the list; it stays open because only the
    // outer set reacted.
    expect(open()).toEqual(['a', 'three']);
  });
});

describe('clear buttons', () => {
  beforeEach(() => {
    document.body.innerHTML = '<input id="e" data-clear-btn="true" value="x@y.z"><input id="p" value="keep">';
  });

  it('only marked inputs get one, and it empties the input with input and change events', () => {
    attachClearButtons();
    // The second call must add nothing: an input that already has its button keeps just that one.
    attachClearButtons();
    expect(document.querySelectorAll('.cClearBtn')).toHaveLength(1);
    const input = document.getElementById('e') as HTMLInputElement;
    const events: string[] = [];
    input.addEventListener('input', () => events.push('input'));
    input.addEventListener('change', () => events.push('change'));
    (document.querySelector('.cClearBtn') as HTMLElement).click();
    expect(input.value).toBe('');
    // The array comparison fixes the order as well as the count: input first, then change, once
    // each.
    expect(events).toEqual(['input', 'change']);
    expect((document.getElementById('p') as HTMLInputElement).value).toBe('keep');
  });

  // The last column is the value expected after the click. A read-only box without the second mark
  // still gets a button, but pressing it leaves the value alone.
  it.each([
    ['a marked text area', '<textarea id="b" data-clear-btn="true">A1\nA2</textarea>', ''],
    [
      'a read-only date box marked for clearing',
      '<input id="b" data-clear-btn="true" data-clear-readonly="true" readonly value="2026-03-01">',
      '',
    ],
    [
      'a read-only box without that mark',
      '<input id="b" data-clear-btn="true" readonly value="2026-03-01">',
      '2026-03-01',
    ],
  ])('%s', (_d, markup, after) => {
    document.body.innerHTML = markup;
    attachClearButtons();
    (document.querySelector('.cClearBtn') as HTMLElement).click();
    expect((document.getElementById('b') as HTMLInputElement).value).toBe(after);
  });
});
