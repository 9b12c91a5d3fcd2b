// The camera through the page's own getUserMedia (desktop browser, plain browser, and the
// tablet's web view, whose shell grants the permission beforehand).
import type { CameraPermissionAnswer, CameraPermissions, CameraPort } from '../camera';

/** The rear camera at 1280 × 720, each asked as a preference the browser may not meet. */
export const PREFERRED_CAMERA: MediaTrackConstraints = {
  facingMode: { ideal: 'environment' },
  width: { ideal: 1280 },
  height: { ideal: 720 },
};

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function isRefusal(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/**
 * The page's permission for the camera: the Permissions API tells whether it is granted; a
 * request is the browser's own question, asked by opening the camera once and letting it go.
 * A browser that cannot answer the question (no camera entry in its Permissions API) goes
 * straight to the request. Failures other than a refusal (no camera at all) do not count as
 * a refusal: the stream request that follows reports them.
 */
function browserPermissions(): CameraPermissions | null {
  const nav = globalThis.navigator;
  if (!nav?.mediaDevices?.getUserMedia) return null;
  return {
    async check(): Promise<CameraPermissionAnswer> {
      try {
        const status = await nav.permissions?.query({ name: 'camera' as PermissionName });
        return { granted: status?.state === 'granted' };
      } catch {
        return { granted: false };
      }
    },
    async request(): Promise<CameraPermissionAnswer> {
      try {
        const probe = await nav.mediaDevices.getUserMedia({ video: true, audio: false });
        for (const track of probe.getTracks()) track.stop();
        return { granted: true };
      } catch (e) {
        return isRefusal(e) ? { granted: false } : { granted: true };
      }
    },
  };
}

export function createBrowserCamera(): CameraPort {
  return {
    permissions: browserPermissions(),
    async openStream(preferred) {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) return { error: 'aucune caméra accessible dans ce navigateur' };
      try {
        return { stream: await media.getUserMedia({ video: preferred ? PREFERRED_CAMERA : true, audio: false }) };
      } catch (e) {
        return { error: messageOf(e) };
      }
    },
    stop(stream) {
      for (const track of stream.getTracks()) track.stop();
    },
  };
}

export const browserCamera: CameraPort = createBrowserCamera();
