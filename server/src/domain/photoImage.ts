import { MAX_PHOTO_BYTES } from '@corvane/wire';
import decodeHeic from 'heic-decode';
import sharp, { type Sharp } from 'sharp';
import { Invalid } from './errors.js';

// A photo as a person sends it, made safe to show: recognised by its content alone, bounded in
// bytes and pixels before it is decoded, turned upright, and re-encoded without any of the
// metadata it came with (a phone's photo carries where it was taken).

/** Decompression bombs: a small file that decodes to a huge canvas. */
export const MAX_PHOTO_PIXELS = 40_000_000;
export const MED_SIZE = 640;
export const THUMB_SIZE = 160;
export const PHOTO_CONTENT_TYPE = 'image/webp';

export const NOT_AN_IMAGE = 'the photo must be a JPEG, PNG, WebP or HEIC image';
export const TOO_LARGE = `the photo must be at most ${MAX_PHOTO_BYTES / 1024 / 1024} MB`;
export const TOO_MANY_PIXELS = `the photo must be at most ${MAX_PHOTO_PIXELS / 1_000_000} megapixels`;
export const UNREADABLE = 'the photo could not be read';

export type PhotoFormat = 'jpeg' | 'png' | 'webp' | 'heic';

export interface ProcessedPhoto {
  med: Buffer;
  thumb: Buffer;
}

const ascii = (bytes: Uint8Array, from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');

// HEIF brands of still images coded with HEVC (and the generic image brand phones write first).
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** The format the bytes themselves say, whatever the file's name or declared type. */
export function sniffFormat(bytes: Uint8Array): PhotoFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp' && HEIC_BRANDS.has(ascii(bytes, 8, 12))) return 'heic';
  return undefined;
}

const checkPixels = (width: number | undefined, height: number | undefined) => {
  if (!width || !height) throw new Invalid(UNREADABLE);
  if (width * height > MAX_PHOTO_PIXELS) throw new Invalid(TOO_MANY_PIXELS);
};

/** The decoder of a HEIC photo: sharp's own build reads no HEVC, so libheif (WebAssembly) decodes it. */
async function heicSource(bytes: Uint8Array): Promise<Sharp> {
  let images: Awaited<ReturnType<typeof decodeHeic.all>>;
  try {
    images = await decodeHeic.all({ buffer: bytes });
  } catch {
    throw new Invalid(UNREADABLE);
  }
  const primary = images[0] as (typeof images)[number] & { width?: number; height?: number };
  if (!primary) throw new Invalid(UNREADABLE);
  // The size is in the header: a bomb is refused before anything is decoded.
  checkPixels(primary.width, primary.height);
  let image: { width: number; height: number; data: Uint8ClampedArray };
  try {
    // libheif applies the stored rotation and mirroring itself.
    image = await primary.decode();
  } catch {
    throw new Invalid(UNREADABLE);
  }
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 4 },
  });
}

async function standardSource(bytes: Uint8Array, format: PhotoFormat): Promise<Sharp> {
  const options = { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' as const };
  let meta: sharp.Metadata;
  try {
    // Only the header: sharp's own pixel limit would hide the reason behind a read error.
    meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
  } catch {
    throw new Invalid(UNREADABLE);
  }
  // The header is read, not the pixels: a bomb is refused before it is decoded.
  checkPixels(meta.width, meta.height);
  if (meta.format !== format) throw new Invalid(NOT_AN_IMAGE);
  // Upright first, from the orientation the file carries.
  return sharp(bytes, options).rotate();
}

const encode = (source: Sharp, size: number) =>
  source
    .clone()
    .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
    // sharp writes no metadata unless asked: no EXIF, GPS, XMP, IPTC nor ICC block survives.
    .webp({ quality: 82 })
    .toBuffer();

/** The medium and the thumbnail of a photo, or an Invalid that says why it is refused. */
export async function processPhoto(bytes: Uint8Array): Promise<ProcessedPhoto> {
  if (bytes.byteLength > MAX_PHOTO_BYTES) throw new Invalid(TOO_LARGE);
  const format = sniffFormat(bytes);
  if (!format) throw new Invalid(NOT_AN_IMAGE);
  const source = format === 'heic' ? await heicSource(bytes) : await standardSource(bytes, format);
  try {
    const [med, thumb] = await Promise.all([encode(source, MED_SIZE), encode(source, THUMB_SIZE)]);
    return { med, thumb };
  } catch {
    // A header that promised an image whose pixels then could not be decoded.
    throw new Invalid(UNREADABLE);
  }
}
