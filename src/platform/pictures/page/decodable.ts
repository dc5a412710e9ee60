// Whether downloaded bytes are a picture this browser can show: checked before a copy is kept, so a
// broken or foreign answer never reaches memory or the store.

export async function browserDecodable(blob: Blob): Promise<boolean> {
  if (blob.size === 0) return false;
  try {
    const bitmap = await createImageBitmap(blob);
    bitmap.close();
    return true;
  } catch {
    // createImageBitmap refuses vector pictures; an <img> decode settles those.
  }
  if (!/svg/i.test(blob.type)) return false;
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image.naturalWidth > 0;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
}
