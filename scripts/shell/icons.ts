/**
 * Draws the app's icon set from the logo's mark: the manifest icons under
 * public/img/icons/ and the favicon set under public/favicons/. The PNGs
 * are committed; run `npx tsx scripts/shell/icons.ts` after changing the mark.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const PUBLIC = resolve(dirname(fileURLToPath(import.meta.url)), '../../public')
const BACKGROUND = '#0f0f0f'

/**
 * The mark (ring, four-pointed star, spark) on a 48-unit grid, scaled into
 * `size` pixels. `inset` is the share of the picture kept free on each side;
 * `rounded` gives the plain icons soft corners, while maskable ones fill the
 * square because the launcher cuts its own shape.
 */
export function iconSvg(size: number, options: { inset: number; rounded: boolean; spark?: boolean }): string {
  const scale = (size * (1 - 2 * options.inset)) / 48
  const offset = size * options.inset
  const radius = options.rounded ? size * 0.18 : 0
  const spark = options.spark ?? true
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f0abfc"/>
      <stop offset="0.5" stop-color="#a5b4fc"/>
      <stop offset="1" stop-color="#67e8f9"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${radius}" fill="${BACKGROUND}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">
    <circle cx="24" cy="24" r="21" fill="none" stroke="url(#g)" stroke-width="${size <= 32 ? 4 : 3}"/>
    <path d="M24 9 C25.5 19 29 22.5 39 24 C29 25.5 25.5 29 24 39 C22.5 29 19 25.5 9 24 C19 22.5 22.5 19 24 9 Z" fill="url(#g)"/>
    ${spark ? '<circle cx="34" cy="14" r="2.2" fill="#f5f5f5"/>' : ''}
  </g>
</svg>`
}

interface Icon {
  readonly file: string
  readonly size: number
  readonly inset: number
  readonly rounded: boolean
  readonly spark?: boolean
}

export const ICONS: readonly Icon[] = [
  // the install manifest's icons; maskable ones keep the mark inside the launcher's safe circle
  { file: 'img/icons/android-chrome-192x192.png', size: 192, inset: 0.1, rounded: true },
  { file: 'img/icons/android-chrome-512x512.png', size: 512, inset: 0.1, rounded: true },
  { file: 'img/icons/android-chrome-maskable-192x192.png', size: 192, inset: 0.22, rounded: false },
  { file: 'img/icons/android-chrome-maskable-512x512.png', size: 512, inset: 0.22, rounded: false },
  // the favicon set
  { file: 'favicons/android-chrome-192x192.png', size: 192, inset: 0.1, rounded: true },
  { file: 'favicons/android-chrome-512x512.png', size: 512, inset: 0.1, rounded: true },
  { file: 'favicons/apple-touch-icon.png', size: 180, inset: 0.12, rounded: false },
  { file: 'favicons/favicon-32x32.png', size: 32, inset: 0.02, rounded: true, spark: false },
  { file: 'favicons/favicon-16x16.png', size: 16, inset: 0, rounded: true, spark: false },
  { file: 'favicons/mstile-150x150.png', size: 150, inset: 0.2, rounded: false },
]

async function main(): Promise<void> {
  for (const icon of ICONS) {
    const path = join(PUBLIC, icon.file)
    mkdirSync(dirname(path), { recursive: true })
    const png = await sharp(Buffer.from(iconSvg(icon.size, icon))).png({ compressionLevel: 9, palette: icon.size <= 32 ? false : true }).toBuffer()
    writeFileSync(path, png)
    console.log(`${icon.file}: ${icon.size}×${icon.size}, ${png.length} bytes`)
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
