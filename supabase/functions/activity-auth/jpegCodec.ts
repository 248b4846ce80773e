// JPEG in and out, in WebAssembly and plain JavaScript only, so the same code runs under Node and
// on the hosted Deno runtime: decoding by libjpeg-turbo (MozJPEG) compiled to WebAssembly, whose
// module is embedded (no file to read at run time), encoding by a pure JavaScript encoder, whose
// output carries no metadata at all.
import { Buffer } from 'node:buffer';
import decodeJpeg, { init } from '@jsquash/jpeg/decode.js';
import jpeg from 'jpeg-js';
import { jpegDecoderWasm } from './jpegDecoderWasm.ts';
import type { Raster } from './pixels.ts';

let ready: Promise<void> | null = null;

function loadDecoder(): Promise<void> {
  ready ??= WebAssembly.compile(Buffer.from(jpegDecoderWasm, 'base64')).then((module) =>
    (init as (module: WebAssembly.Module) => Promise<void>)(module),
  );
  return ready;
}

export async function decode(bytes: Uint8Array): Promise<Raster> {
  await loadDecoder();
  const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const image = await decodeJpeg(copy, { preserveOrientation: false });
  return { width: image.width, height: image.height, data: image.data };
}

export function encode(image: Raster, quality: number): Uint8Array {
  const { data } = jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality);
  // A copy of its own: a small Buffer is a view into a pool shared with every other small Buffer.
  return new Uint8Array(data);
}
