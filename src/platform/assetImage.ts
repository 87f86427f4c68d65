// Asset pictures made into marker pictures: decoded, scaled to a width (height in proportion)
// and encoded as PNG, through a canvas.
import { asset } from '../assets';

async function encodePng(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/png'),
  );
}

function makeCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/** The PNG bytes of the asset picture at `path`, scaled to `targetWidth` pixels wide. */
export async function getBytesFromAsset(path: string, targetWidth: number): Promise<Uint8Array> {
  if (!(Number.isInteger(targetWidth) && targetWidth > 0)) throw new RangeError(`not a picture width: ${targetWidth}`);
  const response = await fetch(asset(path));
  if (!response.ok) throw new Error(`${path} could not be loaded (${response.status})`);
  // Decoding takes the first frame of an animated picture.
  const image = await createImageBitmap(await response.blob());
  try {
    const height = Math.max(1, Math.round((image.height * targetWidth) / image.width));
    const canvas = makeCanvas(targetWidth, height);
    const g = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!g) throw new Error('no canvas to scale the picture on');
    g.imageSmoothingQuality = 'high';
    g.drawImage(image, 0, 0, targetWidth, height);
    return new Uint8Array(await (await encodePng(canvas)).arrayBuffer());
  } finally {
    image.close();
  }
}
