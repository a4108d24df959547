export type PictureSource = 'CAMERA' | 'PHOTOLIBRARY';

export interface CameraOptions {
  /** 0 to 100 */
  quality: number;
  correctOrientation: boolean;
  /** the picture comes back as Base64 data, not as a file */
  destinationType: 'DATA_URL';
  sourceType: PictureSource;
}

export interface CameraService {
  /** false when the device offers no camera service at all */
  available(): boolean;
  /**
   * Takes a picture with the camera or lets the user choose one from the library. Exactly one
   * callback runs: success with the picture as Base64 text without any header, or failure (also
   * for a cancel) with a reason.
   */
  getPicture(
    success: (base64: string) => void,
    failure: (reason: string) => void,
    options: CameraOptions,
  ): void;
  /** removes the service's temporary files */
  cleanup(): void;
}

/** The full-screen picture viewer with its close control. */
export interface ImageViewer {
  /** shows the preview at once and the full picture when it has loaded */
  open(preview: string, full: string): void;
  isOpen(): boolean;
  close(): void;
}
