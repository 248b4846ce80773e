import { type PickedPhoto, uploadLongSide } from './imagePicker.types';

/** The picture chosen in the browser's file picker (no cropping), or null when it was closed. */
function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const settle = () => {
      input.remove();
      resolve(input.files?.[0] ?? null);
    };
    input.addEventListener('change', settle, { once: true });
    input.addEventListener('cancel', settle, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The picture as a JPEG no larger than the backend keeps, in Base64, scaled on a canvas. */
async function downscaled(file: File): Promise<string> {
  const image = await createImageBitmap(file);
  const scale = Math.min(1, uploadLongSide / Math.max(image.width, image.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(image.width * scale);
  canvas.height = Math.round(image.height * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas to draw on');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  image.close();
  const dataUrl = canvas.toDataURL('image/jpeg', 0.85);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

export async function pickSquarePhoto(): Promise<PickedPhoto> {
  const file = await chooseImageFile();
  if (!file) return { canceled: true, assets: null };
  // A picture the browser cannot decode counts as one it could not read.
  const base64 = await downscaled(file).catch(() => null);
  return { canceled: false, assets: [{ base64 }] };
}
