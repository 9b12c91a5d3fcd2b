/**
 * Camera port: the runtime camera permission (tablet shell only) and the camera stream of
 * the QR scanner. Results, never exceptions: a refusal comes back with the browser's or the
 * system's own error text.
 */

/** The answer to a permission question or request. */
export type CameraPermissionAnswer = { granted: boolean } | { failed: string };

/** The runtime permission service of the tablet shell (absent in a browser). */
export interface CameraPermissions {
  /** Whether the camera permission is already granted. */
  check(): Promise<CameraPermissionAnswer>;
  /** Asks the user for the camera permission. */
  request(): Promise<CameraPermissionAnswer>;
}

export type CameraStreamResult = { stream: MediaStream } | { error: string };

export interface CameraPort {
  /** The permission service, or null where the page's own camera request asks the user. */
  permissions: CameraPermissions | null;
  /**
   * A video stream. `preferred` asks for the rear camera at 1280 × 720 as preferences (never
   * requirements); otherwise any camera, without preferences.
   */
  openStream(preferred: boolean): Promise<CameraStreamResult>;
  /** Stops every track of the stream (the camera is free again). */
  stop(stream: MediaStream): void;
}
