// The busy overlay: the loading indicator with its text, and the blocking layer when asked.

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function startProgress(message?: string, modal?: boolean): void {
  if (modal === true) el('cProgressBarBG')?.classList.add('shown');
  const loader = el('cLoader');
  if (!loader) return;
  const text = loader.querySelector('.cLoaderText');
  if (text) text.textContent = message === undefined ? 'Please wait...' : message;
  loader.classList.add('shown');
}

export function stopProgress(): void {
  el('cLoader')?.classList.remove('shown');
  el('cProgressBarBG')?.classList.remove('shown');
}

export function isProgressShown(): boolean {
  return el('cLoader')?.classList.contains('shown') ?? false;
}
