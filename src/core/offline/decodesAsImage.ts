/**
 * Whether `image` decodes as a picture, decoded on the thread that asks; null where this thread has
 * no decoder (`createImageBitmap`), so that one elsewhere must tell.
 */
export async function decodesAsImage(image: Blob): Promise<boolean | null> {
  if (typeof createImageBitmap === 'undefined') return null;
  try {
    (await createImageBitmap(image)).close();
    return true;
  } catch {
    return false;
  }
}
