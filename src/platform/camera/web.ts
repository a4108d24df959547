import { closeOnBack, showOnTop } from '../scanner/back';
import type { CameraService, ImageViewer } from './definitions';

const INPUT_CLASS = 'cPictureInput';

function removeInputs(): void {
  for (const el of document.querySelectorAll(`input.${INPUT_CLASS}`)) el.remove();
}

/**
 * Pictures through a file input: with `capture` the phone opens its camera, without it the photo
 * library. Browsers turn the picture upright themselves.
 */
export function webCamera(): CameraService {
  return {
    available: () => typeof document !== 'undefined',
    getPicture(success, failure, options) {
      // An earlier chooser the user walked away from is dropped; its failure callback would do nothing.
      removeInputs();
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.className = INPUT_CLASS;
      // Out of sight but not display:none, which some phone browsers refuse to open a chooser for.
      input.style.cssText = 'position:fixed;left:-100px;top:0;width:1px;height:1px;opacity:0;';
      if (options.sourceType === 'CAMERA') input.setAttribute('capture', 'environment');
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        input.remove();
        fn();
      };
      input.addEventListener('cancel', () => settle(() => failure('cancelled')));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          settle(() => failure('cancelled'));
          return;
        }
        const reader = new FileReader();
        reader.onload = () => {
          const url = String(reader.result ?? '');
          const comma = url.indexOf(',');
          settle(() => success(comma < 0 ? '' : url.slice(comma + 1)));
        };
        reader.onerror = () =>
          settle(() => failure(reader.error?.message ?? 'The picture could not be read.'));
        reader.readAsDataURL(file);
      });
      document.body.appendChild(input);
      input.click();
    },
    cleanup() {
      removeInputs();
    },
  };
}

/** The full-screen viewer: the picture fitted to the screen, a close control, back and Escape close it. */
export function webImageViewer(): ImageViewer {
  let root: HTMLDialogElement | null = null;
  let releaseBack = () => {};
  let openedAt = 0;

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') viewer.close();
  };

  const viewer: ImageViewer = {
    open(preview, full) {
      viewer.close();
      const el = document.createElement('dialog');
      el.id = 'IDPhotoViewer';
      el.className = 'cPhotoViewer';
      el.setAttribute('aria-label', 'Photo');
      const img = document.createElement('img');
      img.className = 'cPhotoViewerImg';
      img.alt = 'Photo';
      img.src = preview;
      if (full !== preview) {
        const loader = new Image();
        loader.onload = () => {
          img.src = full;
        };
        loader.src = full;
      }
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'cPhotoViewerClose';
      close.setAttribute('aria-label', 'Close');
      close.textContent = '×';
      close.addEventListener('click', () => viewer.close());
      // The tap that opened the viewer must not close it again as it lifts.
      el.addEventListener('click', (ev) => {
        if (ev.target === el && Date.now() - openedAt > 400) viewer.close();
      });
      el.append(img, close);
      showOnTop(el, () => viewer.close());
      document.addEventListener('keydown', onKey, true);
      root = el;
      openedAt = Date.now();
      releaseBack = closeOnBack(() => viewer.close());
      close.focus();
    },
    isOpen: () => root?.isConnected === true,
    close() {
      if (!root) return;
      releaseBack();
      document.removeEventListener('keydown', onKey, true);
      root.remove();
      root = null;
    },
  };
  return viewer;
}
