import { decode, encode } from './jpegCodec.ts';
import { jpegSegments, readJpegHeader, UnreadableJpeg, type JpegHeader } from './jpegHeader.ts';
import { withoutMetadata } from './jpegMetadata.ts';
import { centreSquare, enlargeSmoothly, fitWithin, orientUpright, resizeArea } from './pixels.ts';

/** A 12-megapixel phone photo passes; decoding holds about eight bytes per pixel at its peak. */
export const maxPhotoPixels = 16_000_000;
/**
 * What decoding may hold at its peak: a 16-megapixel baseline photo, or a 12-megapixel progressive
 * one with the usual half-resolution colour, fits; so the upload stays well inside a function's
 * memory.
 */
export const maxDecodeBytes = 144 * 1024 * 1024;
/** Progressive pictures have about ten scans; each further scan costs a pass over every pixel. */
export const maxPhotoScans = 64;
export const storedLongSide = 1080;
export const previewSide = 160;
/** The preview keeps only this many colour cells across: enough for a mood, never for a face. */
const previewCells = 10;

/**
 * The decoder's peak holding for a picture: its pixels as RGBA inside the decoder and again once
 * copied out, and for a progressive picture every coefficient of every component (two bytes each).
 */
export function decodeFootprint(header: JpegHeader): number {
  const pixels = header.width * header.height;
  return pixels * 8 + (header.progressive ? pixels * header.samplesPerPixel * 2 : 0);
}

export type ProcessedPhoto = { original: Uint8Array; preview: Uint8Array };

/**
 * The image work of one upload: the picture as stored (upright, at most 1080 px on its long side,
 * with no metadata left) and its 160×160 blurred preview. The header is read first, so a picture
 * that would be too costly to decode is refused before a byte of it is decoded. A picture already
 * upright and small enough keeps its coded data as it came, without the metadata segments; any
 * other is re-encoded from its pixels, which carries no metadata at all.
 */
export async function processPhoto(jpeg: Uint8Array): Promise<ProcessedPhoto> {
  const segments = jpegSegments(jpeg);
  const header = readJpegHeader(jpeg, segments);
  if (header.width * header.height > maxPhotoPixels) throw new UnreadableJpeg('too many pixels');
  if (decodeFootprint(header) > maxDecodeBytes) throw new UnreadableJpeg('decoding would take too much memory');
  if (header.scans > maxPhotoScans) throw new UnreadableJpeg('too many scans');
  if (header.components !== 1 && header.components !== 3) throw new UnreadableJpeg('unsupported colour components');

  const asItCame = Math.max(header.width, header.height) <= storedLongSide && header.orientation === 1;
  // The full-size pixels live only inside this expression: the largest allocation of the upload.
  const stored = orientUpright(fitWithin(await decode(jpeg), storedLongSide), header.orientation);

  const cells = resizeArea(stored, centreSquare(stored), previewCells, previewCells);
  const preview = enlargeSmoothly(cells, previewSide, previewSide);
  return { original: asItCame ? withoutMetadata(jpeg, segments) : encode(stored, 85), preview: encode(preview, 60) };
}
