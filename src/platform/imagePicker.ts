import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { type PickedPhoto, uploadLongSide } from './imagePicker.types';

export type { PickedPhoto } from './imagePicker.types';

/**
 * The picked picture as a JPEG no larger than the backend keeps, in Base64: a phone photo of
 * several megapixels becomes a few hundred kilobytes, so the upload is quick and the backend's
 * image work light.
 */
async function downscaled(uri: string, width: number, height: number): Promise<string | null> {
  const context = ImageManipulator.manipulate(uri);
  if (Math.max(width, height) > uploadLongSide) {
    context.resize(width >= height ? { width: uploadLongSide } : { height: uploadLongSide });
  }
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.85, base64: true });
  return saved.base64 ?? null;
}

export async function pickSquarePhoto(): Promise<PickedPhoto> {
  const picked = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 1,
    exif: false,
  });
  if (picked.canceled || !picked.assets?.length) return { canceled: picked.canceled, assets: picked.assets ?? null };
  const [first] = picked.assets;
  // A picture the device cannot scale counts as one it could not read.
  const base64 = await downscaled(first.uri, first.width, first.height).catch(() => null);
  return { canceled: false, assets: [{ base64 }] };
}
