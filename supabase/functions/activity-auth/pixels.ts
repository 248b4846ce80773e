/** A picture as four bytes (red, green, blue, alpha) per pixel, row by row. */
export type Raster = { width: number; height: number; data: Uint8Array | Uint8ClampedArray };

export type Area = { left: number; top: number; width: number; height: number };

/** Source spans of each target cell along one axis: every cell averages at least one source line. */
function spans(sourceStart: number, sourceLength: number, targetLength: number): Int32Array {
  const bounds = new Int32Array(targetLength + 1);
  const scale = sourceLength / targetLength;
  for (let i = 0; i <= targetLength; i += 1) bounds[i] = sourceStart + Math.floor(i * scale);
  for (let i = 0; i < targetLength; i += 1) {
    if (bounds[i + 1] <= bounds[i]) bounds[i + 1] = Math.min(bounds[i] + 1, sourceStart + sourceLength);
  }
  for (let i = 0; i < targetLength; i += 1) if (bounds[i] >= bounds[i + 1]) bounds[i] = bounds[i + 1] - 1;
  return bounds;
}

/**
 * The area of the picture scaled to the given size, each target pixel the mean of the source
 * pixels it covers. One pass over the source rows with one row of sums, so a large picture is
 * read once and never copied.
 */
export function resizeArea(source: Raster, area: Area, width: number, height: number): Raster {
  const columns = spans(area.left, area.width, width);
  const rows = spans(area.top, area.height, height);
  const data = new Uint8Array(width * height * 4);
  const sums = new Float64Array(width * 3);
  const src = source.data;
  for (let y = 0; y < height; y += 1) {
    sums.fill(0);
    for (let sy = rows[y]; sy < rows[y + 1]; sy += 1) {
      const line = sy * source.width * 4;
      for (let x = 0; x < width; x += 1) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let sx = columns[x]; sx < columns[x + 1]; sx += 1) {
          const at = line + sx * 4;
          r += src[at];
          g += src[at + 1];
          b += src[at + 2];
        }
        sums[x * 3] += r;
        sums[x * 3 + 1] += g;
        sums[x * 3 + 2] += b;
      }
    }
    const lines = rows[y + 1] - rows[y];
    for (let x = 0; x < width; x += 1) {
      const count = lines * (columns[x + 1] - columns[x]);
      const at = (y * width + x) * 4;
      data[at] = Math.round(sums[x * 3] / count);
      data[at + 1] = Math.round(sums[x * 3 + 1] / count);
      data[at + 2] = Math.round(sums[x * 3 + 2] / count);
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

const whole = (image: Raster): Area => ({ left: 0, top: 0, width: image.width, height: image.height });

/** The picture made no larger than `longSide` on its longer side, keeping its proportions. */
export function fitWithin(image: Raster, longSide: number): Raster {
  const longest = Math.max(image.width, image.height);
  if (longest <= longSide) return image;
  const scale = longSide / longest;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  return resizeArea(image, whole(image), width, height);
}

/** The largest centred square of the picture. */
export function centreSquare(image: Raster): Area {
  const side = Math.min(image.width, image.height);
  return { left: Math.floor((image.width - side) / 2), top: Math.floor((image.height - side) / 2), width: side, height: side };
}

/** A small picture stretched smoothly (bilinear) to a larger size. */
export function enlargeSmoothly(image: Raster, width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 4);
  const src = image.data;
  for (let y = 0; y < height; y += 1) {
    const fy = Math.min(Math.max(((y + 0.5) * image.height) / height - 0.5, 0), image.height - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, image.height - 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x += 1) {
      const fx = Math.min(Math.max(((x + 0.5) * image.width) / width - 0.5, 0), image.width - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, image.width - 1);
      const wx = fx - x0;
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c += 1) {
        const top = src[(y0 * image.width + x0) * 4 + c] * (1 - wx) + src[(y0 * image.width + x1) * 4 + c] * wx;
        const bottom = src[(y1 * image.width + x0) * 4 + c] * (1 - wx) + src[(y1 * image.width + x1) * 4 + c] * wx;
        data[at + c] = Math.round(top * (1 - wy) + bottom * wy);
      }
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * The picture turned upright as its EXIF orientation (1–8) asks: the stored pixels of a phone
 * photo are often sideways, with the tag saying how to show them, and the tag is dropped on
 * re-encoding.
 */
export function orientUpright(image: Raster, orientation: number): Raster {
  if (orientation <= 1 || orientation > 8) return image;
  const swap = orientation >= 5;
  const width = swap ? image.height : image.width;
  const height = swap ? image.width : image.height;
  const data = new Uint8Array(width * height * 4);
  const src = image.data;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // (sx, sy): where the pixel shown at (x, y) is stored.
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2: [sx, sy] = [image.width - 1 - x, y]; break;
        case 3: [sx, sy] = [image.width - 1 - x, image.height - 1 - y]; break;
        case 4: [sx, sy] = [x, image.height - 1 - y]; break;
        case 5: [sx, sy] = [y, x]; break;
        case 6: [sx, sy] = [y, image.height - 1 - x]; break;
        case 7: [sx, sy] = [image.width - 1 - y, image.height - 1 - x]; break;
        default: [sx, sy] = [image.width - 1 - y, x]; break;
      }
      const from = (sy * image.width + sx) * 4;
      const to = (y * width + x) * 4;
      data[to] = src[from];
      data[to + 1] = src[from + 1];
      data[to + 2] = src[from + 2];
      data[to + 3] = 255;
    }
  }
  return { width, height, data };
}
