import type { PhotoPicker, PickedPhoto } from '../types';

/** The browser's file chooser, for images only. */
export function createFilePhotoPicker(): PhotoPicker {
  return {
    pick() {
      return new Promise<PickedPhoto | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        input.dataset.test = 'photo-file-input';
        const done = (picked: PickedPhoto | null) => {
          input.remove();
          resolve(picked);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return done(null);
          const previewUrl = URL.createObjectURL(file);
          done({ data: file, name: file.name || 'photo', previewUrl, release: () => URL.revokeObjectURL(previewUrl) });
        });
        input.addEventListener('cancel', () => done(null));
        // In the page, so that the chooser opens from it in every browser; clicked within the tap.
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
