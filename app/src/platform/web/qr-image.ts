import jsQR from 'jsqr';

/** Reads the QR code in an image (a file, or an image fetched from the desktop), as the camera would see it. */
export async function decodeQrImage(image: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(image);
  // A quiet zone around the code helps the locator when the image is cropped tight.
  const margin = 16;
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width + 2 * margin;
  canvas.height = bitmap.height + 2 * margin;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, margin, margin);
  bitmap.close();
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}
