import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { PhotoPicker } from '../types';

const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', heic: 'heic', heif: 'heic', gif: 'gif' };

/**
 * The gallery of the device through the camera plugin. Outside a native shell the plugin's own
 * web implementation answers, with the browser's file chooser.
 */
export function createGalleryPhotoPicker(plugin: Pick<typeof Camera, 'getPhoto'> = Camera): PhotoPicker {
  return {
    async pick() {
      let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
      try {
        photo = await plugin.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri, quality: 90 });
      } catch (err) {
        // Closing the gallery is no failure; anything else (no permission) is.
        if (/cancel/i.test(err instanceof Error ? err.message : String(err))) return null;
        throw err;
      }
      if (!photo.webPath) return null;
      const data = await (await fetch(photo.webPath)).blob();
      const previewUrl = photo.webPath;
      return {
        data,
        name: `photo.${EXTENSIONS[photo.format] ?? 'jpg'}`,
        previewUrl,
        release: () => {
          if (previewUrl.startsWith('blob:')) URL.revokeObjectURL(previewUrl);
        },
      };
    },
  };
}
