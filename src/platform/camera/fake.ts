import type { CameraOptions, CameraService } from './definitions';

export interface FakeCamera extends CameraService {
  /** the options of every request so far */
  asked: CameraOptions[];
  cleanups: number;
  /** answers the open request with a picture (Base64 without header) */
  deliver(base64: string): void;
  /** answers the open request as cancelled */
  cancel(): void;
}

/** A camera for tests: requests stay open until answered. */
export function fakeCamera(options: { available?: boolean } = {}): FakeCamera {
  let pending: { success: (b: string) => void; failure: (r: string) => void } | undefined;
  const take = () => {
    const p = pending;
    if (!p) throw new Error('no picture was asked for');
    pending = undefined;
    return p;
  };
  const cam: FakeCamera = {
    asked: [],
    cleanups: 0,
    available: () => options.available ?? true,
    getPicture(success, failure, o) {
      cam.asked.push(o);
      pending = { success, failure };
    },
    cleanup() {
      cam.cleanups++;
    },
    deliver: (base64) => take().success(base64),
    cancel: () => take().failure('cancelled'),
  };
  return cam;
}
