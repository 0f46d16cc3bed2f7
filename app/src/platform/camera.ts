/**
 * The back camera as a video stream, for the ticket scanner. Screens go through `camera()`,
 * which tests replace with `setCamera(...)`. The web view of the native shell offers the
 * same getUserMedia as a browser (the manifest asks for the camera permission).
 */
export interface CameraPort {
  /** Whether this device can give a camera stream at all. */
  available(): boolean;
  /** Starts the back camera into `video`; resolves to the function that stops it. */
  start(video: HTMLVideoElement): Promise<() => void>;
}

export const mediaCamera: CameraPort = {
  available() {
    return typeof navigator !== 'undefined' && !!navigator.mediaDevices && typeof navigator.mediaDevices.getUserMedia === 'function';
  },
  async start(video) {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    video.srcObject = stream;
    video.setAttribute('playsinline', 'true');
    video.muted = true;
    await video.play().catch(() => undefined);
    return () => {
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    };
  },
};

/** Test fake: no camera, so screens offer the typed code only. */
export const noCamera: CameraPort = {
  available: () => false,
  start: () => Promise.reject(new Error('pas de caméra')),
};

let current: CameraPort | null = null;

export function camera(): CameraPort {
  return (current ??= mediaCamera);
}

export function setCamera(port: CameraPort | null): void {
  current = port;
}
