/**
 * A photo the user takes or picks. A capture input: the phone's browser, and the Android app's
 * WebView (which hands it to the camera app or the gallery), offer both; a desktop browser a file.
 * Undefined when the user cancels.
 */
export function choosePhoto(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.append(input);
    input.click();
  });
}

/** A photo's longer side after scaling: small print stays legible, the upload stays a few hundred KiB. */
export const PHOTO_SIDE = 1600;

export interface ScaledPhoto {
  blob: Blob;
  width: number;
  height: number;
}

/** The photo upright and scaled down to `side` pixels at most, as JPEG; a picture that does not decode throws. */
export async function scaledPhoto(file: Blob, side = PHOTO_SIDE): Promise<ScaledPhoto> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    // A transparent picture is read as printed on white.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.88));
    if (!blob) throw new Error('the photo could not be encoded');
    return { blob, width, height };
  } finally {
    bitmap.close();
  }
}
