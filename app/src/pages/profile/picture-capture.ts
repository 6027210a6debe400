/**
 * A new profile picture from the camera or the photo library, as the backend stores it: a base64
 * JPEG of at most 300 by 300 pixels, upright. On a phone the camera plugin does this itself; in
 * a browser its camera and gallery hand over the picture as it was taken or stored (any size,
 * PNG, WebP...), so the picture is redrawn here whenever it is not such a JPEG already. The
 * plugin itself is reached through the platform's camera provider.
 */
import { Injectable, inject } from '@angular/core';
import { PhoneCameraProvider, type PictureOrigin } from '../../providers/platform/phone-camera';

export type { PictureOrigin } from '../../providers/platform/phone-camera';

/** JPEG quality of a new picture, out of 100. */
export const PICTURE_QUALITY = 30;
/** Largest width and height of a new picture, in pixels. */
export const PICTURE_SIZE = 300;

/** The outcome of asking for a picture: its base64 JPEG, nothing (cancelled), or why it failed. */
export type Capture =
  { readonly jpeg: string } | { readonly cancelled: true } | { readonly unreadable: unknown };

/** Whether base64 data starts with the JPEG signature (FF D8 FF). */
export function isJpegBase64(base64: string): boolean {
  return base64.startsWith('/9j/');
}

/** The size a picture of `width` by `height` is drawn at: within `max` on both sides, never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  max = PICTURE_SIZE,
): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A camera or picker refusal that only means the member changed their mind. */
function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel|no (file|image) selected/i.test(text);
}

@Injectable({ providedIn: 'root' })
export class PictureCapture {
  private readonly camera = inject(PhoneCameraProvider);

  async take(origin: PictureOrigin): Promise<Capture> {
    let base64: string;
    try {
      base64 = await this.camera.takePhoto({
        origin,
        quality: PICTURE_QUALITY,
        width: PICTURE_SIZE,
        height: PICTURE_SIZE,
      });
    } catch (error) {
      if (isCancel(error)) return { cancelled: true };
      return { unreadable: error };
    }
    try {
      return { jpeg: await asStoredJpeg(base64) };
    } catch (error) {
      return { unreadable: error };
    }
  }
}

/**
 * The picture as a base64 JPEG within PICTURE_SIZE: unchanged when it is one already, otherwise
 * redrawn. Drawing honours the picture's own orientation, so the result is upright.
 */
async function asStoredJpeg(base64: string): Promise<string> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const image = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  try {
    const size = fittedSize(image.width, image.height);
    if (isJpegBase64(base64) && size.width === image.width && size.height === image.height) return base64;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures');
    // A transparent picture (PNG, WebP) gets a white background rather than JPEG's black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL('image/jpeg', PICTURE_QUALITY / 100);
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    image.close();
  }
}
