/**
 * The address a record gives for a picture on this service. Service-relative for now;
 * an absolute base (for builds not served from the same origin) goes here.
 */
export function mediaUrl(path: string): string {
  return path;
}

/** Generated avatar pictures; `seed` picks the face. */
export function avatarPictures(seed: string): { picture: string; picture_med: string; picture_thumb: string } {
  return {
    picture: mediaUrl(`/media/avatar/${seed}.svg?size=full`),
    picture_med: mediaUrl(`/media/avatar/${seed}.svg?size=med`),
    picture_thumb: mediaUrl(`/media/avatar/${seed}.svg?size=thumb`),
  };
}
