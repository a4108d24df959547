import { crumb, state } from '../core/state';
import { blockingAlert } from '../platform/alert';
import { camera, imageViewer } from '../platform/camera';
import { activeScreen } from '../platform/screens/screens';
import { getTodaysDate } from '../server/formats';
import { myLocalStorageGetItem, myLocalStorageSetItem } from '../server/store';
import { on } from '../shell/bind';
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

export { NO_PERSON_PHOTO, NO_PHOTO, photoSlotMarkup, photoSlotsMarkup } from './photoSlot';

export const MSG_NO_CAMERA = 'If this device has a Camera, please allow camera permission at app settings.';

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
    crumb('62-01-01-01');
    const service = camera();
    if (!service.available()) {
      blockingAlert(MSG_NO_CAMERA);
      return;
    }
    crumb('62-01-01-02');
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
    crumb('62-02-01-01');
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
        crumb('62-02-02-01');
        final = shrinkPicture(image, pictureSurface());
        crumb('62-02-02-02');
        const target = slotPicture(slot, form);
        if (target) showEl(slotPart(formOf(target), `.btnClearCam[data-inum="${slot}"]`));
        if (stamped) {
          crumb('62-02-02-03');
          drawDateStamp(final, getTodaysDate());
        }
        crumb('62-02-02-04');
        const value = encodePhoto(final);
        crumb('62-02-02-05');
        if (target) {
          setPhoto(slot, target, value);
          target.setAttribute('data-photo', '1');
        }
      } finally {
        crumb('62-02-02-06');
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
    crumb('62-03-01-01');
    const img = sPhotoObject ?? slotPicture(sPhotoID);
    if (!img) return;
    const form = formOf(img);
    const n = Number(sPhotoID);
    const clear = slotPart(form, `.btnClearCam[data-inum="${sPhotoID}"]`);
    if (sPhotoFile === NO_PHOTO) {
      crumb('62-03-01-02');
      img.onload = null;
      img.onerror = null;
      img.setAttribute('src', NO_PHOTO);
      const frame = slotPart(form, `.cPhotoContainer${sPhotoID}`);
      if (frame) frame.style.height = '75px';
      hideEl(clear);
      return;
    }
    crumb('62-03-01-03');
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
      crumb('62-04-01-01');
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

function clearSlot(_ev: Event, el: HTMLElement): void {
  crumb('62-05-01-01');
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
  crumb('62-06-01-01');
  const n = el.getAttribute('data-inum') ?? '';
  const stored = myLocalStorageGetItem(`SAPPhoto${n}`);
  if (stored === '') {
    myMessageBox(`No Previous Photo ${n} saved.`, `Photo ${n}`);
    return;
  }
  crumb('62-06-01-02');
  setPhoto(n, slotPicture(n, formOf(el)), stored);
}

function viewPhoto(_ev: Event, el: HTMLElement): void {
  crumb('62-07-01-01');
  const src = el.getAttribute('src') ?? '';
  if (src === '' || src === NO_PHOTO || src === NO_PERSON_PHOTO) return;
  imageViewer().open(src, src);
}

/** The photo controls' own bindings, made once when the document is ready. */
export function bindPhotoControls(): void {
  on('press', 'img.myPhoto', '62:07:01', viewPhoto);
  on('click', '.btnCam, .cPhoto9', '62:01:02', (_ev, el) => beginCapture(el, false));
  on('click', '.btnBrowse', '62:01:03', (_ev, el) => beginCapture(el, true));
  on('press', '.btnClearCam', '62:05:01', clearSlot);
}

/** The start-up camera notice: once per installation, when the device offers no camera service. */
export function onDeviceReady(): void {
  guarded('62:08:01', () => {
    crumb('62-08-01-01');
    if (camera().available() || myLocalStorageGetItem('CAMMSG') !== '') return;
    blockingAlert(MSG_NO_CAMERA);
    myLocalStorageSetItem('CAMMSG', '1');
  });
}

/** The viewer as the back button sees it: whichever viewer is in use when it is pressed. */
export const photoViewerHooks = {
  isOpen: () => imageViewer().isOpen(),
  close: () => imageViewer().close(),
};
