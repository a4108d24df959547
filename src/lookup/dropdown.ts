// The suggestion drop-down shared by both kinds of list: one floating list per box, below an anchor
// element, entries picked by a tap or by the arrow keys and Enter.

export type SuggestBox = HTMLInputElement | HTMLTextAreaElement;

/** One entry: nodes already made safe by the caller (formatted rows) or a plain text. */
export type Entry = Node | string;

interface ListState {
  list: HTMLUListElement;
  onPick: (index: number) => void;
  active: number;
  /**
   * The box's text when the user closed the list (a pick, Enter, Escape, leaving the box, a tap
   * elsewhere): a late reply for that text opens nothing over the buttons below.
   */
  dismissed: string | null;
}

const lists = new Map<SuggestBox, ListState>();

const LIST_CLASS = 'cSuggestList';
const ENTRY_CLASS = 'cSuggestEntry';
const ACTIVE_CLASS = 'cSuggestActive';
const MIN_WIDTH = 300;

function listFor(box: SuggestBox): ListState {
  let s = lists.get(box);
  if (!s) {
    const list = document.createElement('ul');
    list.className = LIST_CLASS;
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', 'Suggestions');
    list.hidden = true;
    // Keep the focus in the box while an entry is pressed, so that leaving the box does not close
    // the list before the tap arrives.
    list.addEventListener('mousedown', (ev) => ev.preventDefault());
    list.addEventListener('click', (ev) => {
      const entry = (ev.target as Element | null)?.closest(`.${ENTRY_CLASS}`);
      if (!(entry instanceof HTMLElement) || !list.contains(entry)) return;
      const state = lists.get(box);
      if (state) state.onPick(Number(entry.dataset.index));
    });
    s = { list, onPick: () => {}, active: -1, dismissed: null };
    lists.set(box, s);
  }
  watchTapsElsewhere();
  // Inside an open modal dialog the rest of the page is inert: the list must live in the dialog.
  const host = box.closest('dialog') ?? document.body;
  if (s.list.parentElement !== host) host.append(s.list);
  return s;
}

// Keyed by the root element: a rewritten document (document.open) drops its listeners.
const watching = new WeakSet<Element>();

/** A tap anywhere but the box and its list closes the list, even where the box keeps the focus. */
function watchTapsElsewhere(): void {
  const root = document.documentElement;
  if (!root || watching.has(root)) return;
  watching.add(root);
  document.addEventListener(
    'pointerdown',
    (ev) => {
      const target = ev.target instanceof Node ? ev.target : null;
      for (const [box, s] of lists) {
        if (s.list.hidden || (target && (box.contains(target) || s.list.contains(target)))) continue;
        dismissList(box);
      }
    },
    true,
  );
}

/** Text that counts as the same search: a line break that Enter added changes nothing. */
function searchText(box: SuggestBox): string {
  return box.value.trimEnd();
}

/** The user closed the list: it stays closed until the text changes. */
export function dismissList(box: SuggestBox): void {
  const s = lists.get(box);
  if (!s) return;
  s.dismissed = searchText(box);
  closeList(box);
}

/** Places the list under the anchor: left edges together, moved sideways only to stay in the window. */
export function placeList(list: HTMLElement, anchor: Element): void {
  const rect = anchor.getBoundingClientRect();
  const viewport = document.documentElement.clientWidth || window.innerWidth;
  const width = Math.min(Math.max(rect.width, MIN_WIDTH), viewport);
  let left = rect.left;
  if (left + width > viewport) left = viewport - width;
  if (left < 0) left = 0;
  // Page coordinates in the document; coordinates of the dialog's box inside a dialog.
  const host = list.parentElement;
  const origin =
    host && host !== document.body
      ? {
          x: host.getBoundingClientRect().left - host.scrollLeft,
          y: host.getBoundingClientRect().top - host.scrollTop,
        }
      : { x: -window.scrollX, y: -window.scrollY };
  list.style.width = `${width}px`;
  list.style.left = `${left - origin.x}px`;
  list.style.top = `${rect.bottom - origin.y}px`;
}

/** Shows the entries under the anchor; an empty set closes the list instead. */
export function openList(
  box: SuggestBox,
  anchor: Element,
  entries: Entry[],
  onPick: (index: number) => void,
): void {
  if (entries.length === 0) {
    closeList(box);
    return;
  }
  const s = listFor(box);
  if (s.dismissed !== null) {
    if (s.dismissed === searchText(box)) {
      closeList(box);
      return;
    }
    s.dismissed = null;
  }
  s.onPick = onPick;
  s.active = -1;
  const items = entries.map((entry, i) => {
    const li = document.createElement('li');
    li.className = ENTRY_CLASS;
    li.setAttribute('role', 'option');
    li.dataset.index = String(i);
    if (typeof entry === 'string') li.textContent = entry;
    else li.append(entry);
    return li;
  });
  s.list.replaceChildren(...items);
  s.list.hidden = false;
  placeList(s.list, anchor);
}

export function closeList(box: SuggestBox): void {
  const s = lists.get(box);
  if (!s) return;
  s.list.hidden = true;
  s.active = -1;
}

export function isListOpen(box: SuggestBox): boolean {
  const s = lists.get(box);
  return s !== undefined && !s.list.hidden && s.list.isConnected;
}

/** Hides every open suggestion list (also used when a form is filled from elsewhere). */
export function hideAllSuggestionLists(): void {
  for (const box of lists.keys()) closeList(box);
}

/** The list element of a box, if it has one (for tests and styling checks). */
export function listElement(box: SuggestBox): HTMLUListElement | undefined {
  return lists.get(box)?.list;
}

function setActive(s: ListState, index: number): void {
  const entries = s.list.querySelectorAll<HTMLElement>(`.${ENTRY_CLASS}`);
  if (entries.length === 0) return;
  s.active = index;
  entries.forEach((el, i) => {
    const on = i === index;
    el.classList.toggle(ACTIVE_CLASS, on);
    el.setAttribute('aria-selected', String(on));
    if (on) el.scrollIntoView?.({ block: 'nearest' });
  });
}

/**
 * Arrow keys move the highlight, Enter picks the highlighted entry, Escape closes. Returns true
 * when the key was used by the list.
 */
export function listKey(box: SuggestBox, ev: KeyboardEvent): boolean {
  const s = lists.get(box);
  if (!s || s.list.hidden) return false;
  const count = s.list.querySelectorAll(`.${ENTRY_CLASS}`).length;
  switch (ev.key) {
    case 'ArrowDown':
      setActive(s, s.active + 1 >= count ? 0 : s.active + 1);
      return true;
    case 'ArrowUp':
      setActive(s, s.active <= 0 ? count - 1 : s.active - 1);
      return true;
    case 'Escape':
      dismissList(box);
      return true;
    case 'Enter':
      // Enter without a highlighted entry moves on (the Enter chain); the list goes with it.
      if (s.active < 0) {
        dismissList(box);
        return false;
      }
      s.onPick(s.active);
      return true;
    default:
      return false;
  }
}
