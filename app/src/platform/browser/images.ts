/*
 * Loads a picture through an image element and turns its load or error event into a promise.
 */
import type { ImagePreloader } from '../types';

export function createImagePreloader(makeImage: () => HTMLImageElement = () => new Image()): ImagePreloader {
  return {
    preload(url) {
      return new Promise((resolve, reject) => {
        const image = makeImage();
        image.onload = () => resolve();
        image.onerror = () => reject(new Error('Picture could not be loaded'));
        // Set last, so both handlers are in place before loading starts.
        image.src = url;
      });
    },
  };
}
