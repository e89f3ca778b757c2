import type { CameraService, FilePicker } from './types.ts';

/** The window with its constructors (`Image`, `URL`), so tests can hand in a DOM of their own. */
export type BrowserWindow = Window & typeof globalThis;

/**
 * Browsers without the input's `cancel` event never say the picker was dismissed; the window
 * getting focus back is the only sign. Some phones fire that focus before `change` (the camera
 * app hands the photo over afterwards), so cancel is assumed only after this grace period.
 */
export const PICKER_CANCEL_GRACE_MS = 1500;

/** Long edge of a photo after re-encoding: sharp enough for a document, small enough to queue. */
export const PHOTO_MAX_EDGE_PX = 1920;

export interface PickOptions {
  accept: string;
  /** `environment` opens the rear camera directly; absent, the phone offers camera or gallery. */
  capture?: 'environment';
}

/** One file from a hidden file input, or null when the agent dismisses the picker. */
export function pickOneFile(
  options: PickOptions,
  target: BrowserWindow = window,
): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const doc = target.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';

    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (graceTimer !== undefined) clearTimeout(graceTimer);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      target.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onChange = () => finish(input.files?.[0] ?? null);
    const onCancel = () => finish(null);
    const onFocus = () => {
      if (graceTimer !== undefined) clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish(null), PICKER_CANCEL_GRACE_MS);
    };

    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    // Listening only after the click: the click itself may blur and refocus on some browsers.
    doc.body.appendChild(input);
    try {
      input.click();
    } catch {
      finish(null);
      return;
    }
    target.addEventListener('focus', onFocus);
  });
}

/** Width and height scaled down (never up) so the long edge is at most `maxEdge`. */
export function scaledSize(
  width: number,
  height: number,
  maxEdge: number = PHOTO_MAX_EDGE_PX,
): { width: number; height: number } {
  const longEdge = Math.max(width, height);
  if (!(longEdge > maxEdge)) return { width, height };
  const factor = maxEdge / longEdge;
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** The JPEG quality argument of `toDataURL` for a quality of 0–100. */
export function jpegQuality(quality: number): number | undefined {
  if (!Number.isFinite(quality)) return undefined;
  return Math.min(100, Math.max(0, quality)) / 100;
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release: () => void;
}

async function decodeImage(file: Blob, target: BrowserWindow): Promise<Decoded> {
  if (typeof target.createImageBitmap === 'function') {
    try {
      const bitmap = await target.createImageBitmap(file);
      return {
        source: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        release: () => bitmap.close(),
      };
    } catch {
      // Older engines refuse some formats here that an <img> still reads.
    }
  }
  const address = target.URL.createObjectURL(file);
  try {
    const image = new target.Image();
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('The photo could not be read'));
      image.src = address;
    });
    return {
      source: image,
      width: image.naturalWidth,
      height: image.naturalHeight,
      release: () => target.URL.revokeObjectURL(address),
    };
  } catch (error) {
    target.URL.revokeObjectURL(address);
    throw error;
  }
}

/** The photo re-encoded as a JPEG data URL, its long edge capped. */
export async function encodePhoto(
  file: Blob,
  quality: number,
  target: BrowserWindow = window,
): Promise<string> {
  const decoded = await decodeImage(file, target);
  try {
    const { width, height } = scaledSize(decoded.width, decoded.height);
    if (!(width > 0 && height > 0)) throw new Error('The photo could not be read');
    const canvas = target.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The photo could not be read');
    context.drawImage(decoded.source, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', jpegQuality(quality));
  } finally {
    decoded.release();
  }
}

export function createWebCamera(target: BrowserWindow = window): CameraService {
  return {
    async takePhoto({ quality, source }) {
      const file = await pickOneFile(
        source === 'camera' ? { accept: 'image/*', capture: 'environment' } : { accept: 'image/*' },
        target,
      );
      if (!file) return null;
      return encodePhoto(file, quality, target);
    },
  } satisfies CameraService;
}

export function createWebFilePicker(target: BrowserWindow = window): FilePicker {
  return {
    pickFile({ accept }) {
      return pickOneFile({ accept: accept.join(',') }, target);
    },
  } satisfies FilePicker;
}
