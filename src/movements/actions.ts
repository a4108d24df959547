// The five action buttons of the main menu: In, Out, Move and Archive open the capture screen,
// Count the count screen, each at an empty location stage with its suggestion lists.

import { crumb, m_iX, state } from '../core/state';
import { VorskMulitColumnAutoComplete } from '../lookup/VorskMulitColumnAutoComplete';
import { getTodaysDate } from '../server/formats';
import { credentials, myLocalStorageGetItem } from '../server/store';
import { buttonFaceShown } from '../shell/dialogs';
import { locationPrefix } from '../shell/dom';
import { guard } from '../shell/Error';
import { myChangePage } from '../shell/navigation';
import { myCallbackProductINOUT } from './asset';
import { CAPTURE_SCREEN, COUNT_SCREEN, resetLocationCapturePage } from './capture';
import { myCallbackLocationINOUT } from './location';
import { hideSavedStatus } from './save';

/** The location band's tint of each action, by its lower-case code. */
export const ACTION_TINTS: Record<string, string> = {
  in: 'rgb(240, 247, 240)',
  out: 'rgb(249, 240, 238)',
  move: 'rgb(250, 250, 250)',
  archive: 'rgb(220, 220, 220)',
  count: 'rgb(244, 237, 247)',
};

/**
 * In milliseconds. The tick waits on a timer, so it runs only after the tap's handler, with its
 * page change and reset, has returned.
 */
export const TAKE_PHOTO_DELAY_MS = 50;

/** A tap on an action cell of the main menu. */
export function cActionClicked(_ev: Event, cell: HTMLElement): void {
  // The data-action text keeps its own case for the titles, while its lower-case form picks the
  // tint and the branch.
  crumb('41-01-01-01-00');
  if (!buttonFaceShown(cell)) return;
  crumb('41-01-01-02-00');
  const action = (cell.getAttribute('data-action') ?? '').trim();
  const code = action.toLowerCase();
  state.m_sAction = action;
  document.querySelectorAll('.cCaptureAction').forEach((title) => {
    title.textContent = action;
  });
  crumb('41-01-01-03-00');
  // A code that has no entry leaves the bands in the colour of the action before it.
  const tint = ACTION_TINTS[code];
  if (tint) {
    document.querySelectorAll<HTMLElement>('.cLocationBG').forEach((band) => {
      band.style.backgroundColor = tint;
    });
  }
  crumb('41-01-01-04-00');
  if (code === 'count') {
    // The letter has to be set before the reset, which builds ids from it: with "C" it empties
    // iLocationBarcodeC and shows the inputs of the count screen.
    state.m_sPage = 'C';
    myChangePage(COUNT_SCREEN);
    resetLocationCapturePage();
    // The setting only ever ticks the box here; any other stored text leaves the box as it is.
    if (myLocalStorageGetItem('TakePhotoCount').toLowerCase() === 'true') {
      setTimeout(
        guard('41:01:02', () => {
          const box = document.getElementById('IDTakePhotoCount');
          if (box instanceof HTMLInputElement) box.checked = true;
        }),
        TAKE_PHOTO_DELAY_MS,
      );
    }
  } else {
    state.m_sPage = 'A';
    hideSavedStatus();
    myChangePage(CAPTURE_SCREEN);
    resetLocationCapturePage();
  }
  crumb('41-01-01-05-00');
  const [email, pass] = credentials();
  // The id follows the page letter set above: iLocationBarcodeC for Count, iLocationBarcodeA for
  // the rest.
  VorskMulitColumnAutoComplete(
    `iLocationBarcode${state.m_sPage}`,
    'SearchLocation.aspx',
    email,
    pass,
    `${getTodaysDate()}${m_iX}${locationPrefix()}`,
    true,
    myCallbackLocationINOUT,
  );
  crumb('41-01-01-06-00');
  // Move is the one action that sets up no product suggestions here, just as it looks up no asset
  // details.
  if (code !== 'move') {
    VorskMulitColumnAutoComplete(
      'iAssetBarcodeA',
      'SearchProduct.aspx',
      email,
      pass,
      getTodaysDate(),
      true,
      myCallbackProductINOUT,
    );
  }
}
