import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { PickedImage, PickImageOptions } from './image_picker_types';

export { contentTypeOf, type PickedImage, type PickImageOptions } from './image_picker_types';

/** The phone has a camera; the web build does not offer one. */
export const cameraAvailable = true;

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The picker's answer when the person refused a permission it asks for itself. */
const refusedCode = 'ERR_USER_REJECTED_PERMISSIONS';

function refused(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === refusedCode
  );
}

/**
 * Opens the camera or the gallery and gives the chosen picture's bytes, scaled down to the
 * width asked for; null when the person cancels or refuses the permission. The picker itself
 * cannot limit the width, so the picture goes through the image manipulator, which also
 * writes it anew in its own format (PNG stays PNG, everything else becomes JPEG).
 *
 * The gallery is the system photo picker, which needs no permission: asking for the media
 * library would ask for storage below Android 13, which the app does not hold, and be refused.
 * Only the camera is asked for; below Android 10 the camera call itself also asks to write to
 * storage, and a refusal there is a refusal too.
 */
export async function pickImage(options: PickImageOptions): Promise<PickedImage | null> {
  const camera = options.source === 'camera';
  if (camera && !(await ImagePicker.requestCameraPermissionsAsync()).granted) return null;
  const pickerOptions: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: options.quality / 100,
    cameraType: options.frontCamera ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
  };
  let result: ImagePicker.ImagePickerResult;
  try {
    result = camera
      ? await ImagePicker.launchCameraAsync(pickerOptions)
      : await ImagePicker.launchImageLibraryAsync(pickerOptions);
  } catch (error) {
    if (refused(error)) return null;
    throw error;
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;

  const png = (asset.fileName ?? asset.uri).toLowerCase().endsWith('.png');
  const resized = await manipulateAsync(
    asset.uri,
    asset.width > options.maxWidth ? [{ resize: { width: options.maxWidth } }] : [],
    {
      compress: options.quality / 100,
      format: png ? SaveFormat.PNG : SaveFormat.JPEG,
      base64: true,
    },
  );
  if (!resized.base64) return null;
  const stem = (asset.fileName ?? 'picture').replace(/\.[^.]*$/, '');
  return { bytes: bytesOf(resized.base64), fileName: `${stem}.${png ? 'png' : 'jpg'}` };
}
