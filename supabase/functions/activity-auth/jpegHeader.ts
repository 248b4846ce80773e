/** What the markers of a JPEG file say before any pixel is decoded. */
export type JpegHeader = {
  width: number;
  height: number;
  components: number;
  progressive: boolean;
  /** Coded samples per pixel over all components (3 for full-resolution colour, 1.5 for 4:2:0). */
  samplesPerPixel: number;
  /** Entropy-coded scans: one for a baseline picture, about ten for a progressive one. */
  scans: number;
  /** EXIF orientation, 1 (upright) to 8. */
  orientation: number;
};

export class UnreadableJpeg extends Error {}

// Baseline, extended sequential and progressive Huffman frames: what cameras and phones write.
const supportedFrames = new Set([0xc0, 0xc1, 0xc2]);
const otherFrames = new Set([0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const standalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

function fail(message: string): never {
  throw new UnreadableJpeg(message);
}

/** Orientation tag (0x0112) of IFD0 in an APP1 "Exif" segment; 1 when absent or unreadable. */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  const tiff = start + 6;
  if (end - tiff < 8 || String.fromCharCode(...bytes.subarray(start, start + 4)) !== 'Exif') return 1;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** One marker segment: the marker's first byte at `start`, its length field at `body`, up to `end`. */
export type JpegSegment = { marker: number; start: number; body: number; end: number };

/**
 * The marker segments of the whole file up to its end marker, a scan's segment taking in its
 * entropy-coded data; refuses a file whose markers do not add up to a well-formed JPEG.
 */
export function jpegSegments(bytes: Uint8Array): JpegSegment[] {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) fail('not a JPEG file');
  const segments: JpegSegment[] = [];
  let at = 2;
  for (;;) {
    if (at >= bytes.length) fail('the file ends before its end marker');
    if (bytes[at] !== 0xff) fail('a marker was expected');
    while (bytes[at] === 0xff) at += 1;
    const start = at - 1;
    const marker = bytes[at];
    at += 1;
    if (marker === 0xd9) return segments;
    if (marker === 0xd8 || marker === undefined) fail('misplaced start marker');
    if (standalone(marker)) continue;
    if (at + 2 > bytes.length) fail('truncated segment');
    const length = (bytes[at] << 8) | bytes[at + 1];
    const body = at;
    at += length;
    if (length < 2 || at > bytes.length) fail('truncated segment');
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF nor a restart.
      while (at < bytes.length - 1 && !(bytes[at] === 0xff && bytes[at + 1] !== 0 && !(bytes[at + 1] >= 0xd0 && bytes[at + 1] <= 0xd7))) {
        at += 1;
      }
      if (at >= bytes.length - 1) fail('the file ends inside a scan');
    }
    segments.push({ marker, start, body, end: at });
  }
}

/**
 * Reads the frame, the scans and the orientation from the marker segments and refuses anything
 * that is not a well-formed JPEG of a frame kind the decoder handles.
 */
export function readJpegHeader(bytes: Uint8Array, segments = jpegSegments(bytes)): JpegHeader {
  let frame: Pick<JpegHeader, 'width' | 'height' | 'components' | 'progressive' | 'samplesPerPixel'> | null = null;
  let scans = 0;
  let orientation = 1;
  for (const { marker, body: at, end } of segments) {
    const length = (bytes[at] << 8) | bytes[at + 1];
    if (supportedFrames.has(marker)) {
      if (frame) fail('more than one frame');
      const components = bytes[at + 7];
      if (length < 8 + 3 * components) fail('truncated frame header');
      const sampling = Array.from({ length: components }, (_, i) => bytes[at + 9 + 3 * i]);
      const horizontal = sampling.map((factors) => factors >> 4);
      const vertical = sampling.map((factors) => factors & 15);
      if ([...horizontal, ...vertical].some((factor) => factor < 1 || factor > 4)) fail('invalid sampling factors');
      const most = Math.max(...horizontal) * Math.max(...vertical);
      frame = {
        height: (bytes[at + 3] << 8) | bytes[at + 4],
        width: (bytes[at + 5] << 8) | bytes[at + 6],
        components,
        progressive: marker === 0xc2,
        samplesPerPixel: horizontal.reduce((sum, h, i) => sum + (h * vertical[i]) / most, 0),
      };
      if (frame.width === 0 || frame.height === 0) fail('the frame has no size');
    } else if (otherFrames.has(marker)) {
      fail('unsupported kind of JPEG frame');
    } else if (marker === 0xe1 && !frame) {
      orientation = exifOrientation(bytes, at + 2, end);
    } else if (marker === 0xda) {
      if (!frame) fail('a scan before the frame header');
      scans += 1;
    }
  }
  if (!frame || scans === 0) fail('no picture in the file');
  return { ...frame, scans, orientation };
}
