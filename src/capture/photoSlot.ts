// The markup of one photo slot, for the forms that show photos (capture screen, counted-asset
// popup). A slot is a table row; place the four rows in the form's table in order 1 to 4:
//
//   <table class="cPhotoTable"><tbody>${photoSlotsMarkup()}</tbody></table>
//
// The rows start hidden; the form shows row 1 when photos are on, and each filled slot reveals the
// next. The handlers are bound once on the document, so slots added later work as they are.

export const NO_PHOTO = 'p/NO_PHOTO.png';
/** The empty picture of the access-control person photo (slot 9). */
export const NO_PERSON_PHOTO = 'p/NoPhoto.png';

const CAMERA_ICON =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9Zm3 ' +
  '4.5a5 5 0 1 1 0 10 5 5 0 0 1 0-10Zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z"/></svg>';

const LIBRARY_ICON =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="M4 4h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Zm0 2v9.6l4.3-4.3a1 1 0 0 1 ' +
  '1.4 0l3.3 3.3 2.3-2.3a1 1 0 0 1 1.4 0L20 15.6V6H4Zm11.5 1.5a1.75 1.75 0 1 1 0 3.5 1.75 1.75 0 0 1 0-3.5Z"/></svg>';

/** One slot row, n from 1 to 4. */
export function photoSlotMarkup(n: 1 | 2 | 3 | 4): string {
  return (
    `<tr class="cPhotoRow${n} cPhotoRow hidden">` +
    `<td class="cPhotoCaption">Photo ${n} :</td>` +
    '<td class="cPhotoCell"><div class="cPhotoSlot">' +
    `<div class="cPhotoContainer cPhotoContainer${n}">` +
    `<img class="myPhoto cPhoto${n}" data-photo="0" src="${NO_PHOTO}" alt="Photo ${n}" />` +
    `<button type="button" class="btnClearCam hidden" data-inum="${n}" aria-label="Remove photo ${n}">` +
    '<img src="p/close.png" alt="" /></button>' +
    '</div>' +
    '<div class="cPhotoButtons">' +
    `<button type="button" class="btnCam miniButton" data-inum="${n}" aria-label="Take photo ${n}">${CAMERA_ICON}</button>` +
    `<button type="button" class="btnBrowse miniButton" data-inum="${n}" aria-label="Choose photo ${n} from the library">${LIBRARY_ICON}</button>` +
    `<button type="button" class="cSAPPhoto miniButton" data-inum="${n}">Prev.</button>` +
    '</div></div></td></tr>'
  );
}

/** The four slot rows in order. */
export function photoSlotsMarkup(): string {
  return ([1, 2, 3, 4] as const).map(photoSlotMarkup).join('');
}
