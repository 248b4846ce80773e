import { launchImageLibraryAsync } from 'expo-image-picker';

export type PickedPhoto = { canceled: boolean; assets: { base64?: string | null }[] | null };

// expo-image-picker serves the web too: there it opens the browser's file picker and hands back the
// file as Base64 without the data: prefix, the same shape as on a phone (no cropping or compression).
export async function pickSquarePhoto(): Promise<PickedPhoto> {
  return launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 0.8,
    base64: true,
    exif: false,
  });
}
