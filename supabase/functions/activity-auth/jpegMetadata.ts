import type { JpegSegment } from './jpegHeader.ts';

// Quantisation and Huffman tables, the frame, restart interval and the scans: all a decoder
// reads. Everything else (EXIF and its GPS position, XMP, ICC, JFIF thumbnails, comments, maker
// data, whatever follows the end marker) is left behind.
const decodingMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc4, 0xda, 0xdb, 0xdd]);

/**
 * The Adobe segment in its fixed 12-byte form: its last byte says whether the colours are stored
 * as YCbCr, which the decoder needs; the rest are version and flag numbers.
 */
function isAdobeColourTransform(bytes: Uint8Array, { marker, body, end }: JpegSegment): boolean {
  return marker === 0xee && end - body === 14 && String.fromCharCode(...bytes.subarray(body + 2, body + 7)) === 'Adobe';
}

/**
 * The same picture without its metadata, its coded data kept byte for byte: the file's segments
 * (from `jpegSegments`, so already checked) that decoding needs, between start and end markers.
 */
export function withoutMetadata(bytes: Uint8Array, segments: readonly JpegSegment[]): Uint8Array {
  const kept = segments.filter((segment) => decodingMarkers.has(segment.marker) || isAdobeColourTransform(bytes, segment));
  const out = new Uint8Array(4 + kept.reduce((sum, { start, end }) => sum + end - start, 0));
  out.set([0xff, 0xd8]);
  let at = 2;
  for (const { start, end } of kept) {
    out.set(bytes.subarray(start, end), at);
    at += end - start;
  }
  out.set([0xff, 0xd9], at);
  return out;
}
