// Access control: a passage (a person going in or out, with the products they carry) is put
// together over six screens in the protected store keys "Dat" and "Direction", and sent whole
// when the person's details are finished. Every return to the start screen empties both keys.

import { config } from '../core/config';
import { crumb, state } from '../core/state';
import { httpSend } from '../platform/http';
import { activeScreenId } from '../platform/screens';
import { myAjax } from '../server/envelope';
import { encodeString, getTodaysDate, splitsBack } from '../server/formats';
import { outboxAjax } from '../server/outbox';
import { MyLocalStorageGetitemEnc, MyLocalStorageSetitemEnc, myLocalStorageGetItem } from '../server/store';
import { hideMessageDialog, myMessageBox } from '../shell/dialogs';
import { guard, guarded } from '../shell/Error';
import { myChangePage, navToAccMain } from '../shell/navigation';
import { stopProgress } from '../shell/progress';

export const PRODUCT_PAGE = 'AccProductBarcode.aspx';
export const ID_NUMBER_PAGE = 'AccIDNumber.aspx';
export const PASSAGE_PAGE = 'AccExec.aspx';

export const MSG_NO_PRODUCT = 'Please scan or enter product barcode';
export const MSG_NO_DESCRIPTION = 'Please enter product description';
export const MSG_ID_NUMBER = 'Only alpha numeric characters allowed in ID Number';
export const MSG_CONTACT = 'Please enter full name and contact number';
export const MSG_SAVED = 'Successfully updated';
// A separator typed into a box would split the passage record in the wrong places.
export const MSG_PRODUCT_SEPARATOR = 'A serial number or barcode cannot hold "|=|" or "|-|".';
export const MSG_DESCRIPTION_SEPARATOR = 'A product description cannot hold "|=|" or "|-|".';
export const MSG_CONTACT_SEPARATOR = 'The contact details cannot hold "|=|" or "|-|".';

export const SAVED_MESSAGE_DELAY_MS = 50;
export const SAVED_MESSAGE_CLOSE_MS = 2500;

export const NO_PERSON_PHOTO = 'p/NoPhoto.png';
export const PERSON_PHOTO_PATH = '/Photos/People/';

const BAR_SCREEN = 'pACCBar';
const ID_SCREEN = 'pACCIDNommer';
const DETAIL_SCREEN = 'pACCIDDetail';

type Box = HTMLInputElement | HTMLTextAreaElement;

function box(id: string): Box | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
}

function boxValue(id: string): string {
  return box(id)?.value ?? '';
}

function setValue(id: string, value: string): void {
  const b = box(id);
  if (b) b.value = value;
}

function personPhoto(): HTMLImageElement | null {
  const img = document.getElementById('IDACCPhoto');
  return img instanceof HTMLImageElement ? img : null;
}

/**
 * Whether a group of the passage stays the same group with the same fields once the passage is
 * joined: groups at "|=|", their fields at "|-|", a group of one field on either side.
 */
function groupSplitsBack(group: string[]): boolean {
  const { m_iX: X, m_iY: Y } = config;
  const around = { sep: Y, parts: ['x'] };
  return splitsBack({ sep: X, parts: [around, { sep: Y, parts: group }, around] });
}

const isBlank = (text: string) => text.trim() === '';

function setItemsText(text: string): void {
  document.querySelectorAll<HTMLElement>('.cItemsText').forEach((el) => {
    el.textContent = text;
  });
}

/** At least 3 characters, each a letter A to Z in either case, a digit, "-" or "_". */
export function validateIDNumber(text: string): boolean {
  return /^[A-Za-z0-9_-]{3,}$/.test(text);
}

/** The person's second field: the ID number, "_" and its hexadecimal text form. */
export function idNumberFileName(idNumber: string): string {
  return `${idNumber}_${encodeString(idNumber)}`;
}

/** The passage text in its fixed order: credentials, the record as stored (direction, products), the person. */
export function passageText(p: {
  email: string;
  pass: string;
  time: string;
  record: string;
  idNumber: string;
  fullName: string;
  contact: string;
  comments: string;
  photo: string;
}): string {
  const { m_iX: X, m_iY: Y } = config;
  return (
    [p.email, p.pass, p.time, ''].join(Y) +
    X +
    p.record +
    [p.idNumber, idNumberFileName(p.idNumber), p.fullName, p.contact, p.comments, p.photo].join(Y)
  );
}

/**
 * Sends a finished passage through the outbox: without a connection it is kept on the device and
 * the gate goes back to its start screen for the next person.
 */
export function submitPassage(text: string): void {
  outboxAjax(PASSAGE_PAGE, text, true, AccExecEX, navToAccMain);
}

/** The photo value of slot 9: the picture only when it was taken on this device for this person. */
function personPhotoValue(): string {
  const img = personPhoto();
  return img?.getAttribute('data-photo') === '1' ? (img.getAttribute('src') ?? '') : '';
}

/** The click on a `cmdAccAction` button. */
export function accActionClicked(_ev: Event, el: HTMLElement): void {
  accAction((el.getAttribute('data-action') ?? '').toUpperCase());
}

/** The step of one action of the access-control screens. */
export function accAction(action: string): void {
  guarded('81:01:01', () => {
    crumb(`81-01-01-01-00 ${action}`);
    let record = MyLocalStorageGetitemEnc('Dat');
    const email = myLocalStorageGetItem('E');
    const pass = MyLocalStorageGetitemEnc('P');
    const { m_iX: X, m_iY: Y } = config;
    switch (action) {
      case 'IN':
      case 'OUT': {
        crumb('81-01-01-02-00');
        record += action + X;
        MyLocalStorageSetitemEnc('Dat', record);
        MyLocalStorageSetitemEnc('Direction', action);
        setItemsText(`Any items to take ${action.toLowerCase()}?`);
        myChangePage('pACCItems');
        return;
      }
      case 'YES1':
        crumb('81-01-01-03-00');
        setValue('IDAccScanProductText', '');
        myChangePage(BAR_SCREEN);
        return;
      case 'NO1':
        crumb('81-01-01-04-00');
        setValue('IDAccScanIDText', '');
        myChangePage(ID_SCREEN);
        return;
      case 'NEXT1': {
        crumb('81-01-01-05-00');
        const text = boxValue('IDAccScanProductText');
        if (isBlank(text)) {
          myMessageBox(MSG_NO_PRODUCT);
          return;
        }
        if (!groupSplitsBack([text, 'x', 'x'])) {
          myMessageBox(MSG_PRODUCT_SEPARATOR, 'Product barcode');
          return;
        }
        myAjax(PRODUCT_PAGE, [email, pass, text].join(X), true, AccProductBarcodeEX);
        return;
      }
      case 'NEXT2': {
        crumb('81-01-01-06-00');
        const desc = box('IDAccProductDesc');
        const description = desc?.value ?? '';
        if (isBlank(description)) {
          myMessageBox(MSG_NO_DESCRIPTION);
          return;
        }
        const product = [boxValue('IDAccScanProductText'), description, desc?.getAttribute('data-id') ?? ''];
        if (!groupSplitsBack(product)) {
          myMessageBox(MSG_DESCRIPTION_SEPARATOR, 'Product description');
          return;
        }
        record += product.join(Y) + X;
        MyLocalStorageSetitemEnc('Dat', record);
        setItemsText(`More items to take ${MyLocalStorageGetitemEnc('Direction').toLowerCase()}?`);
        myChangePage('pACCItems');
        return;
      }
      case 'NEXT3': {
        crumb('81-01-01-07-00');
        const idNumber = boxValue('IDAccScanIDText');
        if (!validateIDNumber(idNumber)) {
          myMessageBox(MSG_ID_NUMBER);
          return;
        }
        myAjax(ID_NUMBER_PAGE, [email, pass, idNumber].join(X), true, AccIDNumberEX);
        return;
      }
      case 'FINISH': {
        crumb('81-01-01-08-00');
        const fullName = boxValue('IDAccIDName');
        const contact = boxValue('IDAccIDContact');
        const comments = boxValue('IDAccIDComments');
        if (isBlank(fullName) || isBlank(contact)) {
          myMessageBox(MSG_CONTACT, 'Contact details');
          return;
        }
        const idNumber = boxValue('IDAccScanIDText');
        const photo = personPhotoValue();
        if (!groupSplitsBack([idNumber, idNumberFileName(idNumber), fullName, contact, comments, photo])) {
          myMessageBox(MSG_CONTACT_SEPARATOR, 'Contact details');
          return;
        }
        crumb('81-01-01-09-00');
        submitPassage(
          passageText({
            email,
            pass,
            time: getTodaysDate(),
            record,
            idNumber,
            fullName,
            contact,
            comments,
            photo,
          }),
        );
        return;
      }
    }
  });
}

/** The product reply: its description and identifier, or a message. */
export function AccProductBarcodeEX(reply: string): void {
  guarded('81:02:01', () => {
    crumb('81-02-01-01-00');
    // A late reply after the user left the step (Home) must not pull them back into the passage.
    if (activeScreenId() !== BAR_SCREEN) return;
    const fields = reply.split(config.m_iX);
    if (fields.length !== 3) {
      myMessageBox(reply, 'Product barcode');
      return;
    }
    crumb('81-02-01-02-00');
    stopProgress();
    const desc = box('IDAccProductDesc');
    if (desc) {
      desc.value = fields[1];
      desc.setAttribute('data-desc', fields[1]);
      desc.setAttribute('data-id', fields[2]);
      desc.setAttribute('data-id2', fields[2]);
    }
    myChangePage('pACCDesc');
  });
}

/** Keeps `data-id` in step with the description: the server's identifier only for its own text. */
export function accProductDescChanged(ev?: Event): void {
  crumb('81-07-01-01-00');
  const apply = () => {
    const desc = box('IDAccProductDesc');
    if (!desc) return;
    const same = desc.value === (desc.getAttribute('data-desc') ?? '');
    desc.setAttribute('data-id', same ? (desc.getAttribute('data-id2') ?? '') : '');
  };
  apply();
  // A paste reaches the box only after its event.
  if (ev?.type === 'paste') setTimeout(guard('81:07:02', apply), 0);
}

/** The ID-number reply: the person's details and stored photograph, or a message. */
export function AccIDNumberEX(reply: string): void {
  guarded('81:03:01', () => {
    crumb('81-03-01-01-00');
    if (activeScreenId() !== ID_SCREEN) return;
    const fields = reply.split(config.m_iX);
    if (fields.length !== 5) {
      myMessageBox(reply, 'ID Number');
      return;
    }
    crumb('81-03-01-02-00');
    stopProgress();
    accLoadIDPhoto(fields[1], fields[0]);
    setValue('IDAccIDName', fields[2]);
    setValue('IDAccIDContact', fields[3]);
    setValue('IDAccIDComments', fields[4]);
    myChangePage(DETAIL_SCREEN);
  });
}

/** The address of a stored person photograph. */
export function personPhotoAddress(sFile: string, sCompany: string): string {
  return `${state.m_sProtocall}${config.m_sSite}${PERSON_PHOTO_PATH}${encodeURIComponent(sCompany)}/${encodeURIComponent(sFile)}.jpg`;
}

// Each person shown counts one up, so a photograph that arrives for an earlier person is dropped.
let photoLoads = 0;

/** Shows the placeholder, then the stored photograph once it has been fetched. */
export function accLoadIDPhoto(sFile: string, sCompany: string): void {
  guarded('81:04:01', () => {
    crumb('81-04-01-01-00');
    const img = personPhoto();
    if (!img) return;
    const load = ++photoLoads;
    img.setAttribute('src', NO_PERSON_PHOTO);
    img.setAttribute('data-photo', '0');
    if (sCompany === '') return;
    crumb('81-04-01-02-00');
    const address = personPhotoAddress(sFile, sCompany);
    httpSend({ method: 'GET', url: address }).then(
      guard('81:04:02', (res: { ok: boolean }) => {
        crumb('81-04-02-01-00');
        // A failed fetch leaves the placeholder; a picture taken meanwhile is the one to keep.
        if (!res.ok || load !== photoLoads || img.getAttribute('data-photo') === '1') return;
        img.setAttribute('src', address);
      }),
      () => {},
    );
  });
}

/** The passage reply: back to the start with a message that closes itself, or the server's message. */
export function AccExecEX(reply: string): void {
  guarded('81:05:01', () => {
    crumb('81-05-01-01-00');
    if (reply !== MSG_SAVED) {
      myMessageBox(reply, 'Update');
      return;
    }
    crumb('81-05-01-02-00');
    navToAccMain();
    setTimeout(
      guard('81:05:02', () => myMessageBox(MSG_SAVED, 'Update', true)),
      SAVED_MESSAGE_DELAY_MS,
    );
    setTimeout(guard('81:05:03', hideMessageDialog), SAVED_MESSAGE_CLOSE_MS);
  });
}
