/** Camera port: a live video stream for the QR scanner (filled in by the scanner's issue). */
export interface CameraPort {
  /** A camera stream, or null when refused or absent. */
  open(): Promise<MediaStream | null>;
  close(stream: MediaStream): void;
}
