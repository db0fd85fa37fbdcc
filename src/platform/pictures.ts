import { Injectable } from '@angular/core';
import type { Capacitor } from '@capacitor/core';
import { pagePlatform } from './native';

/**
 * Where a catalogue picture comes from: the phone's camera or gallery (`@capacitor/camera`), or a
 * file chosen in the browser. Gives the picture as a data URL (`data:image/…;base64,…`), or
 * undefined when the manager gave up or the picture could not be read. Never throws.
 */
export abstract class PictureTaker {
  /** Whether the camera and the gallery are there (a phone); on the web a file is chosen instead. */
  abstract readonly native: boolean;
  abstract take(source: 'camera' | 'gallery'): Promise<string | undefined>;
  abstract read(file: Blob): Promise<string | undefined>;
}

@Injectable()
export class CapacitorPictureTaker extends PictureTaker {
  /** The platform and the camera plugin, loaded on first use (replaced in tests). */
  protected capacitor: Pick<typeof Capacitor, 'isNativePlatform'> = pagePlatform();
  protected camera = () => import('@capacitor/camera');

  get native(): boolean {
    return this.capacitor.isNativePlatform();
  }

  async take(source: 'camera' | 'gallery'): Promise<string | undefined> {
    try {
      const { Camera, MediaTypeSelection } = await this.camera();
      // The service resizes for the cards: the phone sends a picture of a reasonable size, upright.
      const sized = { quality: 85, targetWidth: 1600, targetHeight: 1600, correctOrientation: true };
      const media =
        source === 'camera'
          ? await Camera.takePhoto({ ...sized, saveToGallery: false })
          : (
              await Camera.chooseFromGallery({
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
                limit: 1,
                quality: 85,
                targetWidth: 1600,
                targetHeight: 1600,
                correctOrientation: true,
              })
            ).results.at(0);
      if (!media?.webPath) return undefined;
      const reply = await fetch(media.webPath);
      return await this.read(await reply.blob());
    } catch {
      return undefined; // given up, refused, or no camera
    }
  }

  read(file: Blob): Promise<string | undefined> {
    return new Promise((resolve) => {
      try {
        const reader = new FileReader();
        reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined);
        reader.onerror = () => resolve(undefined);
        reader.readAsDataURL(file);
      } catch {
        resolve(undefined);
      }
    });
  }
}
