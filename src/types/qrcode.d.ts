// What the page uses of the qrcode package: the symbol's matrix (`create`). The package's own
// types also describe its Node side (files, streams) and bring all of Node's types with them;
// the app's configuration (src/tsconfig.json) reads this file for 'qrcode' instead, so that the
// page keeps compiling without Node. The tests' configuration checks the same modules against
// the package's own types, so a call this file allows and the package does not still fails there.
export type QRCodeErrorCorrectionLevel = 'low' | 'medium' | 'quartile' | 'high' | 'L' | 'M' | 'Q' | 'H';

export interface QRCodeOptions {
  /** The symbol's version (1 to 40); the smallest that holds the text when absent. */
  version?: number;
  errorCorrectionLevel?: QRCodeErrorCorrectionLevel;
}

export interface BitMatrix {
  /** Modules per side. */
  readonly size: number;
  /** 1 for a dark module. */
  get(row: number, col: number): number;
}

export interface QRCode {
  readonly modules: BitMatrix;
  readonly version: number;
}

export function create(text: string, options?: QRCodeOptions): QRCode;
