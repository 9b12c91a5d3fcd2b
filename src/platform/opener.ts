/**
 * Opener port: the app's own native opener (outside this system; only its
 * JavaScript contract is ours) that hands files to the reader apps.
 * Each action completes once with success or failure and never throws.
 */
export interface OpenerResult {
  ok: boolean;
  /** For getExportablePdfPath: the path of the exportable copy. */
  path?: string;
  error?: string;
}

export interface OpenerPort {
  /** False when the native opener is absent (plain browser). */
  readonly available: boolean;
  /** Opens a file in the reader app `packageId` with the eraser flag and the page map (JSON text or ""). */
  openWithPackage(
    nativeUrl: string,
    mimeType: string,
    packageId: string,
    noEraserStylus: boolean,
    pageMap: string,
  ): Promise<OpenerResult>;
  /** Forgets the reader's stored annotations of one file. */
  deleteAnnotation(fileName: string): Promise<OpenerResult>;
  /** Forgets all of the reader's stored annotations. */
  clearAllAnnotations(): Promise<OpenerResult>;
  /** Path of a copy of the PDF with its annotations merged in. */
  getExportablePdfPath(fileName: string): Promise<OpenerResult>;
  /** Opens a file with a content type (the package installer for packages). */
  openWithType(nativeUrl: string, mimeType: string): Promise<OpenerResult>;
}
