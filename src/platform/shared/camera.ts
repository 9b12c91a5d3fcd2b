import type { CameraPort } from '../camera';

export const browserCamera: CameraPort = {
  async open() {
    try {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) return null;
      return await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch {
      return null;
    }
  },
  close(stream) {
    for (const track of stream.getTracks()) track.stop();
  },
};
