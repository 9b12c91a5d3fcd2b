/**
 * Opener port: the app's own native opener (outside this system; only its
 * JavaScript contract is ours) that hands files to the reader apps.
 * Each action takes its arguments as one options object, as Capacitor's plugin calls
 * do, completes once with success or failure and never throws.
 */
export interface OpenerResult {
  ok: boolean;
  /** For getExportablePdfPath: the path of the exportable copy. */
  path?: string;
  /** For getExportablePdfPath: that copy's size in bytes, when the device gives it (the computer does). */
  size?: number;
  error?: string;
}

export interface OpenWithPackageOptions {
  /** The file's native URL (see the files port's nativeUrl). */
  nativeUrl: string;
  mimeType: string;
  /** The reader app's Android package id. */
  packageId: string;
  /** Asks the reader for an eraser button in its toolbar (the stylus has no eraser end). */
  noEraserStylus: boolean;
  /** The page map as JSON text, or "" when there is none. */
  pageMap: string;
}

export interface OpenWithTypeOptions {
  /** The file's native URL (see the files port's nativeUrl). */
  nativeUrl: string;
  mimeType: string;
}

export interface AnnotatedFileOptions {
  /** Plain name of a file in the app's shared folder. */
  name: string;
}

export interface OpenerPort {
  /** False when the native opener is absent (plain browser). */
  readonly available: boolean;
  /** Opens a file in the reader app `packageId` with the eraser flag and the page map. */
  openWithPackage(options: OpenWithPackageOptions): Promise<OpenerResult>;
  /** Forgets the reader's stored annotations of one file. */
  deleteAnnotation(options: AnnotatedFileOptions): Promise<OpenerResult>;
  /** Forgets all of the reader's stored annotations. */
  clearAllAnnotations(): Promise<OpenerResult>;
  /** Path of a copy of the PDF with its annotations merged in. */
  getExportablePdfPath(options: AnnotatedFileOptions): Promise<OpenerResult>;
  /** Opens a file with a content type (the package installer for packages). */
  openWithType(options: OpenWithTypeOptions): Promise<OpenerResult>;
  /**
   * Opens the system's page where the teacher lets Velmar reach all files of the shared
   * storage ("All files access"); only where the device has such a page (the tablet).
   */
  openAllFilesAccessSettings?(): Promise<OpenerResult>;
}
