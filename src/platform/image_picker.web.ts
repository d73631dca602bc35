import type { PickedImage, PickImageOptions } from './image_picker_types';

export { contentTypeOf, type PickedImage, type PickImageOptions } from './image_picker_types';

/** A browser offers a file chooser, not the camera. */
export const cameraAvailable = false;

/** Resolves with the chosen file, or null when the chooser closes without one. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Draws a wide picture smaller in the browser; null when the browser cannot decode it. */
async function scaledDown(file: File, maxWidth: number, quality: number): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  if (bitmap.width <= maxWidth) return null;
  const canvas = document.createElement('canvas');
  canvas.width = maxWidth;
  canvas.height = Math.round((bitmap.height * maxWidth) / bitmap.width);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const type = file.type === 'image/png' || file.type === 'image/webp' ? file.type : 'image/jpeg';
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality / 100));
}

/**
 * Opens the browser's file chooser (the camera source opens it too). A picture wider than
 * asked for is scaled down; any other file is sent as chosen, and the server decides.
 */
export async function pickImage(options: PickImageOptions): Promise<PickedImage | null> {
  const file = await chooseFile();
  if (!file) return null;
  const smaller = await scaledDown(file, options.maxWidth, options.quality);
  const blob = smaller ?? file;
  return { bytes: new Uint8Array(await blob.arrayBuffer()), fileName: file.name };
}
