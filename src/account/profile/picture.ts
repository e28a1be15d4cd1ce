/** Profile pictures are stored as square PNG files of one size, whatever was picked. */

export const PROFILE_PICTURE_SIZE = 400

/** The picture drawn scaled to `size` × `size` pixels, encoded as PNG. */
export function squarePng(source: HTMLCanvasElement, size: number = PROFILE_PICTURE_SIZE): Promise<Blob> {
  const out = document.createElement('canvas')
  out.width = size
  out.height = size
  const ctx = out.getContext('2d')
  if (!ctx) return Promise.reject(new Error('no 2D canvas to draw the picture on'))
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(source, 0, 0, source.width, source.height, 0, 0, size, size)
  return new Promise((resolve, reject) => out.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/png'))
}
