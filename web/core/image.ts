// Shrinking of a profile photo to a small JPEG data URL before it is sent as
// a user's `photo`.

/** Longest side of a stored photo, in pixels. */
export const PHOTO_MAX_SIDE = 300;

/** A data URL is about 1.37 times as long as the bytes it encodes (base64 and header). */
const DATA_URL_GROWTH = 1.37;

/**
 * Size of a picture scaled so that its longer side is at most `max`, keeping
 * its proportions; the computed side is rounded to the nearest pixel, halves
 * up, and never below 1. A picture that already fits keeps its size.
 */
export function scaledSize(width: number, height: number, max = PHOTO_MAX_SIDE): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  if (width > height) return { width: max, height: Math.max(1, Math.round((height * max) / width)) };
  return { width: Math.max(1, Math.round((width * max) / height)), height: max };
}

function decodeImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('image could not be decoded'));
    };
    image.src = url;
  });
}

async function encodePhoto(file: Blob, maxBytes: number): Promise<string | null> {
  try {
    const image = await decodeImage(file);
    if (!(image.naturalWidth > 0 && image.naturalHeight > 0)) return null;
    const size = scaledSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: transparent parts of a picture become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, size.width, size.height);

    const limit = maxBytes * DATA_URL_GROWTH;
    // Qualities 0.8, 0.7, …, 0.1, counted in tenths so no rounding drift creeps in.
    let tenths = 8;
    let dataUrl = canvas.toDataURL('image/jpeg', tenths / 10);
    while (dataUrl.length > limit && tenths > 1) {
      tenths -= 1;
      dataUrl = canvas.toDataURL('image/jpeg', tenths / 10);
    }
    return dataUrl;
  } catch {
    return null;
  }
}

/**
 * Decodes an image file, scales it to at most 300 pixels on its longer side
 * and encodes it as a JPEG data URL, lowering the quality from 0.8 in steps of
 * 0.1 (down to 0.1) while the text is longer than `maxBytes` × 1.37. Finishes
 * later: `done` runs once with the final text. A file that cannot be read or
 * decoded ends the work silently and `done` is not called.
 */
export function compressImage(file: Blob, maxBytes: number, done: (dataUrl: string) => void): void {
  void encodePhoto(file, maxBytes).then((dataUrl) => {
    if (dataUrl !== null) done(dataUrl);
  });
}
