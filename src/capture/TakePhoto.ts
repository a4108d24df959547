import { crumb, state } from '../core/state';
import { blockingAlert } from '../platform/alert';
import { camera, imageViewer } from '../platform/camera';
import { activeScreen } from '../platform/screens/screens';
import { getTodaysDate } from '../server/formats';
import { myLocalStorageGetItem } from '../server/store';
import { myMessageBox } from '../shell/dialogs';
import { hide as hideEl, isShown, show as showEl } from '../shell/dom';
import { guard, guarded } from '../shell/Error';
import { NO_PERSON_PHOTO, NO_PHOTO } from './photoSlot';
import {
  drawDateStamp,
  encodePhoto,
  pictureSurface,
  releaseSurface,
  type Surface,
  shrinkPicture,
} from './picture';
import { MSG_NO_CAMERA } from './startup';

export { NO_PERSON_PHOTO, NO_PHOTO, photoSlotMarkup, photoSlotsMarkup } from './photoSlot';
export { MSG_NO_CAMERA, onDeviceReady, photoViewerHooks } from './startup';

const JPEG_HEADER = 'data:image/jpeg;base64,';
const PNG_HEADER = 'data:image/png;base64,';
const FORM = 'dialog, .popup, [data-role="popup"], section.screen';

/** The form a control or picture belongs to: its popup, else its screen. */
export function formOf(el: Element): ParentNode {
  return el.closest(FORM) ?? document;
}

/** The form on screen: an open popup that holds photo slots, else the shown screen. */
function shownForms(): ParentNode[] {
  const forms: ParentNode[] = [];
  document.querySelectorAll('dialog[open], .popup, [data-role="popup"]').forEach((p) => {
    if (isShown(p) && p.querySelector('.myPhoto')) forms.push(p);
  });
  const screen = activeScreen();
  if (screen) forms.push(screen);
  return forms;
}

/** Slot n's picture in the given form, or in the form on screen. */
export function slotPicture(n: string | number, form?: ParentNode): HTMLImageElement | null {
  if (form) return form.querySelector<HTMLImageElement>(`img.cPhoto${n}`);
  for (const f of shownForms()) {
    const img = f.querySelector<HTMLImageElement>(`img.cPhoto${n}`);
    if (img) return img;
  }
  return String(n) === '9' ? (document.getElementById('IDACCPhoto') as HTMLImageElement | null) : null;
}

/** A picture's photo value: its source as written, never the resolved address. */
export function photoValueOf(img: HTMLImageElement | null | undefined): string {
  return img?.getAttribute('src') ?? NO_PHOTO;
}

function slotPart(form: ParentNode, selector: string): HTMLElement | null {
  return form.querySelector<HTMLElement>(selector);
}

/** The form of the capture in progress: the one whose button was pressed. */
let captureForm: ParentNode | null = null;

function beginCapture(el: HTMLElement, browse: boolean): void {
  state.m_bBrowse = browse;
  state.m_sPhotoID = el.getAttribute('data-inum') ?? '';
  captureForm = formOf(el);
  startCamera(!browse);
}

/** bPhoto true: a camera picture; false: one from the photo library. */
export function startCamera(bPhoto: boolean): void {
  guarded('62:01:01', () => {
    crumb('62-01-01-01-00');
    const service = camera();
    if (!service.available()) {
      blockingAlert(MSG_NO_CAMERA);
      return;
    }
    crumb('62-01-01-02-00');
    service.getPicture(onPhotoSuccess, onPhotoFail, {
      quality: 100,
      correctOrientation: true,
      destinationType: 'DATA_URL',
      sourceType: bPhoto ? 'CAMERA' : 'PHOTOLIBRARY',
    });
  });
}

/** A cancelled or failed capture changes nothing. */
export function onPhotoFail(_reason?: unknown): void {}

function releaseImage(img: HTMLImageElement): void {
  img.onload = null;
  img.onerror = null;
  img.removeAttribute('src');
}

/**
 * The camera service's picture (Base64 without header) into the slot of the capture: shrunk,
 * stamped when it came from the camera, encoded as JPEG.
 */
export function onPhotoSuccess(imageURI: string): void {
  guarded('62:02:01', () => {
    crumb('62-02-01-01-00');
    const slot = state.m_sPhotoID;
    const stamped = !state.m_bBrowse;
    const form = captureForm ?? undefined;
    const image = new Image();
    image.onerror = guard('62:02:03', () => {
      releaseImage(image);
      camera().cleanup();
    });
    image.onload = guard('62:02:02', () => {
      let final: Surface | undefined;
      try {
        if (!(image.naturalWidth > 0 && image.naturalHeight > 0)) return;
        crumb('62-02-02-01-00');
        final = shrinkPicture(image, pictureSurface());
        crumb('62-02-02-02-00');
        const target = slotPicture(slot, form);
        if (target) showEl(slotPart(formOf(target), `.btnClearCam[data-inum="${slot}"]`));
        if (stamped) {
          crumb('62-02-02-03-00');
          drawDateStamp(final, getTodaysDate());
        }
        crumb('62-02-02-04-00');
        const value = encodePhoto(final);
        crumb('62-02-02-05-00');
        if (target) {
          setPhoto(slot, target, value);
          target.setAttribute('data-photo', '1');
        }
      } finally {
        crumb('62-02-02-06-00');
        releaseSurface(final);
        releaseImage(image);
        camera().cleanup();
      }
    });
    image.src = JPEG_HEADER + imageURI;
  });
}

/** Puts a photo value into slot n; a filled slot shows its clear button and the next row once loaded. */
export function setPhoto(
  sPhotoID: string,
  sPhotoObject: HTMLImageElement | null | undefined,
  sPhotoFile: string,
): void {
  guarded('62:03:01', () => {
    crumb('62-03-01-01-00');
    const img = sPhotoObject ?? slotPicture(sPhotoID);
    if (!img) return;
    const form = formOf(img);
    const n = Number(sPhotoID);
    const clear = slotPart(form, `.btnClearCam[data-inum="${sPhotoID}"]`);
    if (sPhotoFile === NO_PHOTO) {
      crumb('62-03-01-02-00');
      img.onload = null;
      img.onerror = null;
      img.setAttribute('src', NO_PHOTO);
      const frame = slotPart(form, `.cPhotoContainer${sPhotoID}`);
      if (frame) frame.style.height = '75px';
      hideEl(clear);
      return;
    }
    crumb('62-03-01-03-00');
    showEl(img);
    showEl(slotPart(form, `.cPhotoRow${sPhotoID}`));
    const loaded = () => img.getAttribute('src') !== NO_PHOTO;
    img.onerror = () => {
      img.onload = null;
    };
    img.onload = guard('62:03:02', () => {
      img.onload = null;
      if (!loaded()) return;
      setTimeout(
        guard('62:03:03', () => {
          if (!loaded()) return;
          showEl(clear);
          if (n < 4) showEl(slotPart(form, `.cPhotoRow${n + 1}`));
          resizeAllContainers();
        }),
        200,
      );
    });
    img.setAttribute('src', sPhotoFile);
  });
}

/** Fits every slot frame of the form on screen to its picture, 550 ms later. */
export function resizeAllContainers(): void {
  setTimeout(
    guard('62:04:01', () => {
      crumb('62-04-01-01-00');
      for (const form of shownForms()) {
        for (let n = 1; n <= 4; n++) {
          const frame = slotPart(form, `.cPhotoContainer${n}`);
          const img = slotPart(form, `img.cPhoto${n}`);
          if (frame && img && isShown(img) && img.offsetHeight > 0)
            frame.style.height = `${img.offsetHeight + 10}px`;
        }
      }
    }),
    550,
  );
}

/** A PNG data value relabelled as JPEG (the payload unchanged); anything else as it is. */
export function forceJPEG(sSrc: string): string {
  return sSrc.substring(0, 22) === PNG_HEADER ? JPEG_HEADER + sSrc.substring(22) : sSrc;
}

/** The no-photo marker for an empty text. */
export function toNoPhotoIfEmpty(sPhotoLocation: string): string {
  return sPhotoLocation === '' ? NO_PHOTO : sPhotoLocation;
}

/** A slot's clear button. */
export function clearSlot(_ev: Event, el: HTMLElement): void {
  crumb('62-05-01-01-00');
  const n = el.getAttribute('data-inum') ?? '';
  state.m_sPhotoID = n;
  const img = slotPicture(n, formOf(el));
  if (!img) return;
  img.setAttribute('src', NO_PHOTO);
  img.setAttribute('data-photo', '0');
  setPhoto(n, img, NO_PHOTO);
}

/** "Prev.": the photo of slot n of the last saved movement. */
export function previousPhoto(_ev: Event, el: HTMLElement): void {
  crumb('62-06-01-01-00');
  const n = el.getAttribute('data-inum') ?? '';
  const stored = myLocalStorageGetItem(`SAPPhoto${n}`);
  if (stored === '') {
    myMessageBox(`No Previous Photo ${n} saved.`, `Photo ${n}`);
    return;
  }
  crumb('62-06-01-02-00');
  setPhoto(n, slotPicture(n, formOf(el)), stored);
}

/** A tap on a picture opens it in the viewer. */
export function viewPhoto(_ev: Event, el: HTMLElement): void {
  crumb('62-07-01-01-00');
  const src = el.getAttribute('src') ?? '';
  if (src === '' || src === NO_PHOTO || src === NO_PERSON_PHOTO) return;
  imageViewer().open(src, src);
}

/** A slot's camera button (or the passage's picture): a camera picture. */
export function takePhotoClicked(_ev: Event, el: HTMLElement): void {
  beginCapture(el, false);
}

/** A slot's browse button: a picture from the library. */
export function browsePhotoClicked(_ev: Event, el: HTMLElement): void {
  beginCapture(el, true);
}
