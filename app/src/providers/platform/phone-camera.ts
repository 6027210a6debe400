/**
 * The phone's camera and photo library, through the camera plugin. In a browser the plugin's
 * own camera screen is a web component, defined here the first time the camera is asked for;
 * on a phone the plugin opens the system's camera.
 */
import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type PictureOrigin = 'camera' | 'gallery';

/** What a picture is asked for with: its largest sides and JPEG quality (the plugin's own scale). */
export interface PhotoRequest {
  readonly origin: PictureOrigin;
  readonly quality: number;
  readonly width: number;
  readonly height: number;
}

@Injectable({ providedIn: 'root' })
export class PhoneCameraProvider {
  private webCamera: Promise<void> | undefined;

  /**
   * The picture as base64 data (on a phone a JPEG within the sizes asked for, upright; in a
   * browser as taken or stored). Rejects when the member cancels or the picture cannot be had.
   */
  async takePhoto(request: PhotoRequest): Promise<string> {
    if (request.origin === 'camera') await this.cameraElements();
    const photo = await Camera.getPhoto({
      quality: request.quality,
      width: request.width,
      height: request.height,
      resultType: CameraResultType.Base64,
      correctOrientation: true,
      source: request.origin === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    });
    return photo.base64String ?? '';
  }

  /** The browser's camera screen (the plugin's web camera), defined the first time it is needed. */
  private cameraElements(): Promise<void> {
    if (Capacitor.isNativePlatform()) return Promise.resolve();
    this.webCamera ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
    return this.webCamera;
  }
}
