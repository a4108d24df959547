// The part of the capture screens that start-up prepares; the flows themselves come with their chunk.
import { photoSlotsMarkup } from '../capture/photoSlot';
import { crumb } from '../core/state';
import { guarded } from '../shell/Error';

export const CAPTURE_SCREEN = 'pINOUTArch';

/** Puts the four photo slots into the capture screen's photo table, once. */
export function prepareCaptureScreen(): void {
  guarded('41:05:01', () => {
    crumb('41-05-01-01-00');
    document.querySelectorAll(`#${CAPTURE_SCREEN} [data-photo-slots]`).forEach((slots) => {
      // The slots' own fixed markup: no outside text in it.
      if (slots.childElementCount === 0) slots.innerHTML = photoSlotsMarkup();
    });
  });
}
