// The dialogs that are open as modal layers, in the order they were opened: the browser stacks
// them the same way in its top layer, so the last one lies above everything else.

const layers: HTMLDialogElement[] = [];

export function pushLayer(dialog: HTMLDialogElement): void {
  removeLayer(dialog);
  layers.push(dialog);
}

export function removeLayer(dialog: HTMLDialogElement): void {
  const i = layers.indexOf(dialog);
  if (i >= 0) layers.splice(i, 1);
}

/** The open layers of this document, lowest first. */
export function openLayers(): HTMLDialogElement[] {
  // A layer removed from the document (or left from an earlier document) no longer counts.
  for (let i = layers.length - 1; i >= 0; i--) {
    if (!layers[i].isConnected || !layers[i].open) layers.splice(i, 1);
  }
  return layers.slice();
}

/** The top-most open layer, or null when only the screens are shown. */
export function topLayer(): HTMLDialogElement | null {
  const open = openLayers();
  return open.length > 0 ? open[open.length - 1] : null;
}

export function isLayer(element: Element): boolean {
  return element instanceof HTMLDialogElement && openLayers().includes(element);
}
