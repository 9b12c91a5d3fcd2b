/**
 * The scanner dialog: camera permission and stream, the live analysis loop on the preview,
 * refocus, the one-shot capture, an image file, and a pasted text. Every text found goes to
 * `onText` (the payload dispatcher). The camera is held only while the dialog is open.
 */
import { html, nothing, render } from 'lit-html';
import type { CameraPort, CameraPermissions } from '../platform/camera';
import type { ChoosersPort } from '../platform/choosers';
import type { DialogsPort } from '../platform/dialogs';
import { decodeCapturedFrame, liveView, type LiveView, type Rect, type Size } from './capture';
import type { QrDecode, RgbaImage } from './decoder';
import './scanner.css';
import { SCANNER_TITLE, SCANNER_INSTRUCTION, CAMERA_AREA_TOOLTIP, LABEL_STARTING, LABEL_PERMISSION_REFUSED, LABEL_CAMERA_UNAVAILABLE, DIAG_FIRST, PERMISSION_REFUSED, PERMISSION_REQUEST_FAILED, PERMISSION_CHECK_FAILED, STREAM_FAILED_PREFIX, CAMERA_NOT_READY, CAPTURE_FAILED_MESSAGE, FILE_FAILED_MESSAGE, NO_CAMERA_ROUTES, CAMERA_PERMISSION_HINT, PASTE_QUESTION } from './messages';
export { SCANNER_TITLE, SCANNER_INSTRUCTION, CAMERA_AREA_TOOLTIP, LABEL_STARTING, LABEL_PERMISSION_REFUSED, LABEL_CAMERA_UNAVAILABLE, DIAG_FIRST, PERMISSION_REFUSED, PERMISSION_REQUEST_FAILED, PERMISSION_CHECK_FAILED, STREAM_FAILED_PREFIX, CAMERA_NOT_READY, CAPTURE_FAILED_MESSAGE, FILE_FAILED_MESSAGE, NO_CAMERA_ROUTES, CAMERA_PERMISSION_HINT, PASTE_QUESTION } from './messages';

/** The live loop analyses at most one frame per this many milliseconds … */
export const LIVE_MIN_INTERVAL_MS = 90;
/** … and waits this long after a fruitless analysis before the next display frame. */
export const LIVE_PAUSE_MS = 50;
/** How long the camera area shows its thick frame after "📸 CAPTURER ET DÉCODER". */
export const CAPTURE_FLASH_MS = 400;
/** Refocus: the single-shot focus is given this long before continuous focus is asked again. */
export const REFOCUS_SETTLE_MS = 450;

/** HTMLMediaElement.HAVE_ENOUGH_DATA: the preview can play. */
const HAVE_ENOUGH_DATA = 4;

export interface ScannerDeps {
  doc: Document;
  camera: CameraPort;
  choosers: ChoosersPort;
  dialogs: DialogsPort;
  decode: QrDecode;
  /** Every text found (live loop, capture, image, paste): the payload dispatcher. */
  onText(text: string): void;
  /** Console line for background problems (never a scanned text). */
  log?: (line: string, detail?: unknown) => void;
}

export interface QrScanner {
  openQrScannerModal(): Promise<void>;
  closeQrScannerModal(): void;
  /** True from opening to closing of the dialog. */
  isOpen(): boolean;
  /** Starts the live loop again (after a refused text) when the dialog is open and it is not running. */
  restartLiveLoop(): void;
  triggerCameraFocus(): Promise<void>;
  captureAndDecodeFrame(): Promise<void>;
  openQrFilePicker(): Promise<void>;
  handleQrFileSelected(image: Blob | null): Promise<void>;
  pasteQrCodePayload(): Promise<void>;
  /** Frames analysed by the live loop since the app started. */
  frameCount(): number;
}

/** Focus and exposure settings of a camera track (not in every browser's type library). */
type FocusConstraint = MediaTrackConstraintSet & { focusMode?: string; exposureMode?: string };

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** The permission step: null when the camera may be used, else the error's text. */
async function askPermission(permissions: CameraPermissions): Promise<string | null> {
  const state = await permissions.check();
  if ('failed' in state) return PERMISSION_CHECK_FAILED;
  if (state.granted) return null;
  const asked = await permissions.request();
  if ('failed' in asked) return PERMISSION_REQUEST_FAILED;
  return asked.granted ? null : PERMISSION_REFUSED;
}

/** A drawing surface kept for one kind of image, resized only when the wanted size changes. */
class Surface {
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;

  constructor(private readonly doc: Document) {}

  draw(source: CanvasImageSource, from: Rect, size: Size): RgbaImage | null {
    if (!this.canvas) {
      this.canvas = this.doc.createElement('canvas');
      this.ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    }
    const { canvas, ctx } = this;
    if (!ctx) return null;
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    ctx.drawImage(source, from.x, from.y, from.width, from.height, 0, 0, size.width, size.height);
    return ctx.getImageData(0, 0, size.width, size.height);
  }

  /** Gives the memory back (a full-size photo is large). */
  release(): void {
    if (this.canvas) this.canvas.width = this.canvas.height = 0;
  }
}

export function createQrScanner(deps: ScannerDeps): QrScanner {
  const { doc, camera, choosers, dialogs, decode } = deps;
  const log = deps.log ?? ((line: string, detail?: unknown) => console.warn(line, detail ?? ''));
  const win = doc.defaultView ?? globalThis;
  const nextFrame = (fn: () => void) => (win.requestAnimationFrame ? win.requestAnimationFrame(() => fn()) : setTimeout(fn, 16));

  // Scanner state: one for the app.
  let qrScannerActive = false;
  let qrVideoTrack: MediaStreamTrack | null = null;
  let heldStream: MediaStream | null = null;
  let qrScanFrameCount = 0;
  let qrLastScanTime = -Infinity;
  /** Each opening gets a number: an answer of the camera for an older opening is stale. */
  let opening = 0;
  let loopRunning = false;
  const surfaces: Record<LiveView['kind'] | 'capture' | 'file', Surface> = {
    frame: new Surface(doc),
    square: new Surface(doc),
    capture: new Surface(doc),
    file: new Surface(doc),
  };

  const view = {
    label: LABEL_STARTING,
    diagnostic: DIAG_FIRST,
    flash: false,
    /** A camera or permission error of this opening: the camera part gives way to it, the dialog stays open. */
    cameraProblem: null as { message: string; permission: boolean } | null,
  };
  let host: HTMLElement | null = null;

  function video(): HTMLVideoElement | null {
    return host?.querySelector<HTMLVideoElement>('#qrVideo') ?? null;
  }

  function draw(): void {
    if (!host) {
      host = doc.createElement('div');
      host.id = 'qrScannerModal';
      host.className = 'qr-modal';
      host.hidden = true;
      doc.body.append(host);
    }
    const problem = view.cameraProblem;
    const btn = (id: string, label: string, action: () => unknown, cls = '') =>
      html`<button type="button" id=${id} class="btn ${cls}" @click=${() => void action()}>${label}</button>`;
    render(
      html`<div class="qr-modal-box" role="dialog" aria-modal="true" aria-labelledby="qrScannerTitle">
        <div class="qr-title-bar">
          <h3 id="qrScannerTitle" class="qr-title">${SCANNER_TITLE}</h3>
          <button type="button" id="btnQrCloseX" class="btn btn-square qr-close-x" aria-label="Fermer" @click=${closeQrScannerModal}>×</button>
        </div>
        <p class="qr-instruction">${SCANNER_INSTRUCTION}</p>
        ${problem
          ? html`<div id="qrCameraProblem" class="qr-camera-problem" role="alert">
              <p id="qrCameraLabel" class="qr-problem-title">${view.label}</p>
              <p id="qrCameraProblemText">${problem.message}</p>
              <p>${NO_CAMERA_ROUTES}</p>
              ${problem.permission ? html`<p>${CAMERA_PERMISSION_HINT}</p>` : nothing}
            </div>`
          : html`<div id="qrCameraArea" class="qr-camera-area ${view.flash ? 'qr-camera-area--flash' : ''}" title=${CAMERA_AREA_TOOLTIP} @click=${() => void triggerCameraFocus()}>
                <video id="qrVideo" class="qr-video" muted playsinline></video>
                <div class="qr-viewfinder"></div>
                <div id="qrCameraLabel" class="qr-camera-label" ?hidden=${!view.label}>${view.label}</div>
              </div>
              <div id="qrDiagnostic" class="qr-diagnostic" aria-live="polite">${view.diagnostic}</div>
              <div class="qr-row">
                ${btn('btnQrFocus', '🎯 Recalibrer le Focus', triggerCameraFocus)} ${btn('btnQrCapture', '📸 CAPTURER ET DÉCODER', captureAndDecodeFrame, 'btn-primary qr-wide')}
              </div>`}
        <div class="qr-row">${btn('btnQrFile', '🖼️ Importer un fichier image', openQrFilePicker)} ${btn('btnQrPaste', '📋 Coller le code texte', pasteQrCodePayload)}</div>
        <div class="qr-row">${btn('btnQrClose', 'Fermer', closeQrScannerModal)}</div>
      </div>`,
      host,
    );
  }

  function setDiagnostic(text: string): void {
    view.diagnostic = text;
    draw();
  }

  function releaseCamera(): void {
    if (heldStream) camera.stop(heldStream);
    else qrVideoTrack?.stop();
    heldStream = null;
    qrVideoTrack = null;
    const v = video();
    if (v) v.srcObject = null;
  }

  function closeQrScannerModal(): void {
    qrScannerActive = false;
    if (host) host.hidden = true;
    releaseCamera();
    surfaces.capture.release();
    surfaces.file.release();
  }

  function attachStream(stream: MediaStream, withFocus: boolean): void {
    heldStream = stream;
    qrVideoTrack = stream.getVideoTracks()[0] ?? null;
    view.label = '';
    draw();
    const v = video();
    if (v) {
      v.srcObject = stream;
      v.play().catch((e) => log('⚠️ Lecture de la caméra :', errorMessage(e)));
    }
    if (withFocus && qrVideoTrack?.applyConstraints) {
      const advanced: FocusConstraint[] = [{ focusMode: 'continuous', exposureMode: 'continuous' }];
      qrVideoTrack.applyConstraints({ advanced }).catch((e) => log('⚠️ Mise au point continue refusée :', errorMessage(e)));
    }
    nextFrame(startLoop);
  }

  async function openQrScannerModal(): Promise<void> {
    if (qrScannerActive) return;
    const mine = ++opening;
    const current = () => qrScannerActive && mine === opening;
    view.label = LABEL_STARTING;
    view.diagnostic = DIAG_FIRST;
    view.flash = false;
    view.cameraProblem = null;
    draw();
    host!.hidden = false;
    qrScannerActive = true;

    if (camera.permissions) {
      const refused = await askPermission(camera.permissions);
      if (!current()) return;
      if (refused) {
        showCameraProblem(LABEL_PERMISSION_REFUSED, refused, true);
        return;
      }
    }

    const preferred = await camera.openStream(true);
    if ('stream' in preferred) {
      // Granted after the dialog was closed (or reopened): not ours to keep.
      if (!current() || qrVideoTrack) camera.stop(preferred.stream);
      else attachStream(preferred.stream, true);
      return;
    }
    log('Erreur accès caméra HD, fallback standard :', preferred.error);
    if (!current()) return;
    const any = await camera.openStream(false);
    if ('stream' in any) {
      if (!current() || qrVideoTrack) camera.stop(any.stream);
      else attachStream(any.stream, false);
      return;
    }
    if (!current()) return;
    showCameraProblem(LABEL_CAMERA_UNAVAILABLE, STREAM_FAILED_PREFIX + any.error, false);
  }

  /**
   * No camera for this opening: the dialog stays open on the image file and the pasted text,
   * which never need it, with the error shown inside it (a login or a class list still gets in).
   */
  function showCameraProblem(label: string, message: string, permission: boolean): void {
    view.label = label;
    view.diagnostic = '';
    view.cameraProblem = { message, permission };
    draw();
    host?.querySelector<HTMLButtonElement>('#btnQrPaste')?.focus();
  }

  // The live loop -------------------------------------------------------------------------

  function startLoop(): void {
    if (loopRunning || !qrScannerActive) return;
    loopRunning = true;
    void step();
  }

  function frameReady(v: HTMLVideoElement | null): v is HTMLVideoElement {
    return Boolean(v && v.readyState >= HAVE_ENOUGH_DATA && v.videoWidth > 0);
  }

  async function step(): Promise<void> {
    if (!qrScannerActive) {
      loopRunning = false;
      return;
    }
    const t = performance.now();
    if (t - qrLastScanTime < LIVE_MIN_INTERVAL_MS) {
      nextFrame(() => void step());
      return;
    }
    qrLastScanTime = t;
    const v = video();
    if (frameReady(v)) {
      qrScanFrameCount++;
      setDiagnostic(`Analyse active : ${qrScanFrameCount} images (${v.videoWidth}x${v.videoHeight})`);
      const live = liveView(v.videoWidth, v.videoHeight, qrScanFrameCount);
      const image = surfaces[live.kind].draw(v, live.source, live.size);
      const text = image ? await decode(image, true) : null;
      if (text && qrScannerActive) {
        loopRunning = false;
        deps.onText(text);
        return;
      }
    }
    if (!qrScannerActive) {
      loopRunning = false;
      return;
    }
    setTimeout(() => nextFrame(() => void step()), LIVE_PAUSE_MS);
  }

  function restartLiveLoop(): void {
    // Without a camera there is nothing to analyse: the dialog waits on its other routes.
    if (qrScannerActive && heldStream) nextFrame(startLoop);
  }

  // Refocus, capture, image file, paste ---------------------------------------------------

  async function triggerCameraFocus(): Promise<void> {
    setDiagnostic('🎯 Recalibration autofocus en cours...');
    const track = qrVideoTrack;
    if (!track || typeof track.applyConstraints !== 'function') {
      setDiagnostic('⚡ Analyse active...');
      return;
    }
    const focus = (mode: string) => track.applyConstraints({ advanced: [{ focusMode: mode } as FocusConstraint] });
    try {
      await focus('single-shot');
    } catch {
      log('Single-shot non supporté, relance continuous:');
      await focus('continuous').catch(() => {});
      setDiagnostic('⚡ Focus continu actif...');
      return;
    }
    setTimeout(() => {
      void focus('continuous')
        .catch(() => {})
        .then(() => setDiagnostic('⚡ Focus ajusté ! Analyse active...'));
    }, REFOCUS_SETTLE_MS);
  }

  async function captureAndDecodeFrame(): Promise<void> {
    const v = video();
    if (!frameReady(v)) {
      await dialogs.alert(CAMERA_NOT_READY);
      return;
    }
    view.flash = true;
    setDiagnostic('⚡ Analyse HD multi-passes en cours...');
    setTimeout(() => {
      view.flash = false;
      draw();
    }, CAPTURE_FLASH_MS);
    const size = { width: v.videoWidth, height: v.videoHeight };
    const frame = surfaces.capture.draw(v, { x: 0, y: 0, ...size }, size);
    // Let the display show the frame and the line before the passes hold the thread.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    const found = frame ? await decodeCapturedFrame(frame, decode) : null;
    if (found) {
      setDiagnostic('✅ QR Code détecté !');
      deps.onText(found.text);
    } else {
      setDiagnostic('❌ Échec de détection.');
      await dialogs.alert(CAPTURE_FAILED_MESSAGE);
    }
  }

  async function openQrFilePicker(): Promise<void> {
    // The chooser is made afresh for every choice, so the same file can be chosen again.
    await handleQrFileSelected(await choosers.chooseImage());
  }

  async function loadImage(image: Blob): Promise<RgbaImage | null> {
    try {
      const bitmap = await createImageBitmap(image);
      try {
        const size = { width: bitmap.width, height: bitmap.height };
        return surfaces.file.draw(bitmap, { x: 0, y: 0, ...size }, size);
      } finally {
        bitmap.close();
      }
    } catch (e) {
      log('⚠️ Image illisible :', errorMessage(e));
      return null;
    }
  }

  async function handleQrFileSelected(image: Blob | null): Promise<void> {
    if (!image) return;
    const pixels = await loadImage(image);
    const text = pixels ? await decode(pixels, true) : null;
    surfaces.file.release();
    if (text) deps.onText(text);
    else await dialogs.alert(FILE_FAILED_MESSAGE);
  }

  async function pasteQrCodePayload(): Promise<void> {
    const answer = await dialogs.prompt(PASTE_QUESTION, '');
    const text = answer?.trim();
    if (text) deps.onText(text);
  }

  return {
    openQrScannerModal,
    closeQrScannerModal,
    isOpen: () => qrScannerActive,
    restartLiveLoop,
    triggerCameraFocus,
    captureAndDecodeFrame,
    openQrFilePicker,
    handleQrFileSelected,
    pasteQrCodePayload,
    frameCount: () => qrScanFrameCount,
  };
}
