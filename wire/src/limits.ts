/** The most characters (UTF-16 code units, as `String.length` counts) a chat message may have. */
export const MAX_MESSAGE_LENGTH = 2000;

/** The most characters (UTF-16 code units, as `String.length` counts) a profile's bio may have. */
export const MAX_BIO_LENGTH = 500;

/** The longest `clientId` an outgoing message may carry. */
export const MAX_CLIENT_ID_LENGTH = 64;

/** The most photos of their own a person may add. */
export const MAX_PHOTOS = 6;

/** The largest photo file (bytes) the service takes. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
