// The settings popup: opened from the settings button of every screen header but the login
// screen; its one setting deletes the account.

import { config } from '../core/config';
import { crumb } from '../core/state';
import { myAjax } from '../server/envelope';
import { fieldsSplitBack, getTodaysDate } from '../server/formats';
import { credentials, myLocalStorageGetItem } from '../server/store';
import { on } from '../shell/bind';
import { closePopup, myConfirm, myMessageBox, openPopup, setConfirmAction } from '../shell/dialogs';
import { byId } from '../shell/dom';
import { guard, guarded } from '../shell/Error';
import { escapeHtml } from '../shell/sanitize';
import { logout } from './login';

export const SETTINGS_POPUP = 'IDAskme';
export const DELETE_PAGE = 'DeleteAccount.aspx';
export const DELETION_MESSAGE_DELAY_MS = 300;
export const DELETE_ACTION = 'DELETEACCOUNT';
export const MSG_DELETE_SEPARATOR =
  'The account was not deleted: the login or device name holds "|=|". Please log in again and retry.';

/** Makes IDAskme the popup that every settings button opens. */
export function prepareSettingsPopup(): void {
  crumb('32-05-01-01-00');
  if (!(byId(SETTINGS_POPUP) instanceof HTMLDialogElement)) throw new Error('no settings popup');
  setConfirmAction(DELETE_ACTION, guard('32:05:07', deleteAccount));
  on('click', '.cSettings', '32:05:02', (ev) => {
    ev.preventDefault();
    openPopup(SETTINGS_POPUP);
  });
}

/** Cancel: closes the popup and changes nothing. */
export function onAskMeNo(): void {
  crumb('32-05-03-01-00');
  closePopup(SETTINGS_POPUP);
}

/**
 * Update: closes the popup; when "Delete this account" is ticked, asks first, since a deletion
 * cannot be undone.
 */
export function onAskMeYes(): void {
  crumb('32-05-04-01-00');
  closePopup(SETTINGS_POPUP);
  const tick = byId('IDDeleteAccount');
  if (!(tick instanceof HTMLInputElement) || !tick.checked) return;
  crumb('32-05-04-02-00');
  const email = myLocalStorageGetItem('E');
  myConfirm(
    `Delete the account <b>${escapeHtml(email)}</b>? This cannot be undone.`,
    'Account Deletion',
    'Yes',
    'No',
    DELETE_ACTION,
    '',
  );
}

/** Yes in the confirm dialog: deletes the account and logs out at once. */
export function deleteAccount(): void {
  crumb('32-05-04-03-00');
  // Read before the logout empties them.
  const fields = [...credentials(), myLocalStorageGetItem('DN'), getTodaysDate()];
  if (!fieldsSplitBack(fields)) {
    myMessageBox(MSG_DELETE_SEPARATOR, 'Account Deletion');
    return;
  }
  myAjax(DELETE_PAGE, fields.join(config.m_iX), true, DeleteAccountEX);
  crumb('32-05-04-04-00');
  logout();
}

/** The deletion reply, shown over the login screen a moment after it arrives. */
export function DeleteAccountEX(reply: string): void {
  guarded('32:05:05', () => {
    crumb('32-05-05-01-00');
    setTimeout(
      guard('32:05:06', () => myMessageBox(reply, 'Account Deletion')),
      DELETION_MESSAGE_DELAY_MS,
    );
  });
}
