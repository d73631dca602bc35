/** What the picture card and the staff screens ask of the phone's picker. */
export interface PickImageOptions {
  source: 'camera' | 'gallery';
  /** Wider pictures are scaled down to this width before they leave the phone. */
  maxWidth: number;
  /** Compression quality, 0 to 100. */
  quality: number;
  /** For a picture of oneself. */
  frontCamera?: boolean;
}

export interface PickedImage {
  bytes: Uint8Array;
  /** The file's name; its ending tells the upload's content type. */
  fileName: string;
}

/** The content type an upload declares, from the picture's file name. */
export function contentTypeOf(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}
