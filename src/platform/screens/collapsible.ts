// Collapsible sections are <details> elements; in a set of them at most one is open. The set is
// marked in the markup with data-collapsible-set on the element that holds its sections.

const SET_ATTR = 'data-collapsible-set';
const sets = new WeakSet<Element>();

/** The sections of a set: its <details> that lie neither in an inner set nor inside another section. */
export function sectionsOf(set: Element): HTMLDetailsElement[] {
  return Array.from(set.querySelectorAll('details')).filter(
    (d) => d.parentElement?.closest(`[${SET_ATTR}], details`) === set,
  ) as HTMLDetailsElement[];
}

function closeOthers(set: Element, open: HTMLDetailsElement): void {
  for (const d of sectionsOf(set)) if (d !== open && d.open) d.open = false;
}

/** Makes the sections of the element a set of which at most one is open. */
export function collapsibleSet(set: HTMLElement): void {
  if (!set.hasAttribute(SET_ATTR)) set.setAttribute(SET_ATTR, set.id || 'set');
  const name = `set-${set.getAttribute(SET_ATTR) || set.id || 'set'}`;
  // The browser keeps a named group exclusive itself; the listener covers engines that do not.
  for (const d of sectionsOf(set)) if (!d.hasAttribute('name')) d.setAttribute('name', name);
  if (sets.has(set)) return;
  sets.add(set);
  set.addEventListener(
    'toggle',
    (ev) => {
      const d = ev.target;
      if (d instanceof HTMLDetailsElement && d.open && sectionsOf(set).includes(d)) closeOthers(set, d);
    },
    true,
  );
}

/** Opens one section of its set and closes the others at once. */
export function openSection(section: HTMLDetailsElement): void {
  const set = section.parentElement?.closest(`[${SET_ATTR}]`);
  if (set) closeOthers(set, section);
  section.open = true;
}

/** Sets up every set marked in the markup below root. */
export function initCollapsibleSets(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>(`[${SET_ATTR}]`).forEach(collapsibleSet);
}
