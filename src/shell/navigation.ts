// Screen changes, the two home destinations, where the unsubmitted-count guard stands, and the
// hardware back button. There is no history of screens: the back button never leaves the app.

import { type CountGuardContinuation, crumb, state } from '../core/state';
import {
  activeScreenId,
  closeDialog,
  discardElement,
  isDialogOpen,
  showScreen,
  topLayer,
} from '../platform/screens';
import { MyLocalStorageSetitemEnc, myLocalStorageGetItem } from '../server/store';
import { guarded } from './Error';
import { stopProgress } from './progress';

export const LOGIN_SCREEN = 'ploginmain';
export const MAIN_MENU = 'pMenu';
export const ACCESS_START = 'pAccessControl';

// ---- hooks the flows fill in ------------------------------------------------------------------

type AfterPageChange = (showChat: boolean, screenId: string) => void;
type CountGuard = (next: CountGuardContinuation) => void;

export interface PhotoViewerHooks {
  isOpen(): boolean;
  close(): void;
}

let afterPageChange: AfterPageChange = () => {};
// Until the count flow installs its guard there is no count to lose: go on at once.
let countGuard: CountGuard = (next) => next();
// Until the capture flow installs its guard there is no typed input to lose either.
let inputGuard: CountGuard = (next) => next();
// Until the access-control flow installs its guard there is no passage to lose.
let passageGuard: (next: () => void) => void = (next) => next();
let photoViewer: PhotoViewerHooks = { isOpen: () => false, close() {} };
let markScannerClosed: () => void = () => {};

/** Runs after every screen change; the companion flow shows or hides its chat button here. */
export function setAfterPageChange(fn: AfterPageChange): void {
  afterPageChange = fn;
}

/** The count flow's unsubmitted-count guard. */
export function setCountGuard(fn: CountGuard): void {
  countGuard = fn;
}

/** The capture screen's guard for asset input not yet submitted; it stands before the count's. */
export function setInputGuard(fn: CountGuard): void {
  inputGuard = fn;
}

/** The access-control flow's guard for a passage under way. */
export function setPassageGuard(fn: (next: () => void) => void): void {
  passageGuard = fn;
}

/** The capture flow's full-screen photo viewer, which the back button closes. */
export function setPhotoViewerHooks(hooks: PhotoViewerHooks): void {
  photoViewer = hooks;
}

/** The capture flow's flagScannerClosed, which the back button runs during a multi-scan. */
export function setScannerCloseHook(fn: () => void): void {
  markScannerClosed = fn;
}

// ---- navigation -------------------------------------------------------------------------------

/** The only way to change screen. */
export function myChangePage(id: string): void {
  guarded('14:01:01', () => {
    crumb(`14-01-01-01-01 ${id}`);
    showScreen(id);
    crumb('14-01-01-01-02');
    afterPageChange(id === MAIN_MENU || id === LOGIN_SCREEN, id);
  });
}

export function navigateToMainMenu(): void {
  guarded('14:02:01', () => {
    crumb('14-02-01-01-01');
    myChangePage(MAIN_MENU);
  });
}

/** Back to the access-control start: the passage record is emptied first. */
export function navToAccMain(): void {
  guarded('14:02:02', () => {
    crumb('14-02-02-01-01');
    MyLocalStorageSetitemEnc('Dat', '');
    MyLocalStorageSetitemEnc('Direction', '');
    crumb('14-02-02-01-02');
    myChangePage(ACCESS_START);
  });
}

/** Home and back on an access-control screen: asks first when a passage would be lost. */
export function leaveToAccMain(): void {
  guarded('14:02:03', () => {
    crumb('14-02-03-01-01');
    passageGuard(navToAccMain);
  });
}

/** The unsubmitted-count guard: asks first when a count would be lost, else goes on at once. */
export function checkIfCountNotSubmitted(next: CountGuardContinuation): void {
  guarded('14:03:01', () => {
    crumb('14-03-01-01-01');
    // Each guard asks only on its own screen; the other then goes on at once.
    inputGuard(() => countGuard(next));
  });
}

/** Removes every element that carries the id (at most 100). */
export function unloadSelector(id: string): void {
  guarded('14:04:01', () => {
    crumb(`14-04-01-01-01 ${id}`);
    for (let i = 0; i < 100; i++) {
      const found = document.getElementById(id);
      if (!found) return;
      discardElement(found);
    }
  });
}

function isMultiScan(): boolean {
  return state.m_sScanType === 'ASSMA' || state.m_sScanType === 'ASSMC';
}

/** The hardware back button: the first case that applies is handled. */
export function BackButtonClicked(): void {
  guarded('14:05:01', () => {
    crumb('14-05-01-01-01');
    if (myLocalStorageGetItem('SCAN') === 'true') {
      if (isMultiScan()) markScannerClosed();
      return;
    }
    crumb('14-05-01-01-02');
    if (photoViewer.isOpen()) {
      photoViewer.close();
      return;
    }
    crumb('14-05-01-01-03');
    const confirm = document.getElementById('MyPopConfirm');
    if (confirm instanceof HTMLDialogElement && isDialogOpen(confirm)) {
      // Closed without an action; its closed event runs the after-close step.
      closeDialog(confirm);
      return;
    }
    // Any other dialog or popup closes too, the way its close button does: a back press never
    // changes the screen beneath an open dialog.
    const open = topLayer();
    if (open) {
      closeDialog(open);
      return;
    }
    crumb('14-05-01-01-04');
    stopProgress();
    const screen = activeScreenId();
    if (screen.includes('login')) return;
    if (screen.toLowerCase().includes('pacc')) {
      leaveToAccMain();
      return;
    }
    checkIfCountNotSubmitted(navigateToMainMenu);
  });
}
