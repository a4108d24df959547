// Screens are the <section class="screen"> elements of the one screen document; one is shown.
import { carryOpenDialogs } from './dialog';

export function showScreen(id: string): void {
  const next = document.getElementById(id);
  if (!next?.classList.contains('screen')) throw new Error(`no screen ${id}`);
  document.querySelectorAll<HTMLElement>('section.screen.active').forEach((s) => {
    if (s === next) return;
    // A dialog open on the screen being left stays open on the new one.
    carryOpenDialogs(s, next);
    s.classList.remove('active');
  });
  next.classList.add('active');
  window.scrollTo?.(0, 0);
}

export function activeScreen(): HTMLElement | null {
  return document.querySelector<HTMLElement>('section.screen.active');
}

export function activeScreenId(): string {
  return activeScreen()?.id ?? '';
}
