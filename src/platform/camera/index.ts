/*
 * Holds the one camera service and the one picture viewer that callers share: both start as the
 * browser versions, and each getter returns whatever its setter installed last, so callers should
 * ask again rather than keep the result.
 */
import type { CameraService, ImageViewer } from './definitions';
import { webCamera, webImageViewer } from './web';

export type { CameraOptions, CameraService, ImageViewer, PictureSource } from './definitions';
export { type FakeCamera, fakeCamera } from './fake';

let current: CameraService = webCamera();
let viewer: ImageViewer = webImageViewer();

/** A native wrapper or a test installs its own implementation. */
export function useCamera(service: CameraService): void {
  current = service;
}

export function camera(): CameraService {
  return current;
}

export function useImageViewer(v: ImageViewer): void {
  viewer = v;
}

export function imageViewer(): ImageViewer {
  return viewer;
}
