/**
 * Where uploaded pictures are stored and how their random names are made.
 */

export type StorageFolder = 'init-images' | 'profile-pictures'

/** A random number in [0, 1) from the platform's cryptographic source, at full double precision. */
function secureRandom(): number {
  const [hi, lo] = crypto.getRandomValues(new Uint32Array(2)) as unknown as [number, number]
  return ((hi >>> 5) * 67108864 + (lo >>> 6)) / 9007199254740992
}

/**
 * A short lower-case base-36 name: 1 + r written in base 36, without its
 * first seven characters (four to six characters). A draw too short to
 * leave four characters is drawn again, so a name is never empty.
 */
export function randomFileName(random: () => number = secureRandom): string {
  for (;;) {
    const name = (1 + random()).toString(36).substring(7)
    if (name.length >= 4) return name
  }
}

/** The extension of a media type: the part after its last "/" ("png" for "image/png"). */
export function extensionOf(contentType: string): string {
  const ext = contentType.slice(contentType.lastIndexOf('/') + 1).trim().toLowerCase()
  if (!contentType.includes('/') || !/^[a-z0-9][a-z0-9+.-]*$/.test(ext) || ext.includes('..')) {
    throw new Error(`not a media type with a usable extension: ${JSON.stringify(contentType)}`)
  }
  return ext
}

/**
 * "users/" + owner + "/" + folder + "/" + random name + "." + extension.
 * An owner id that could leave its folder is refused.
 */
export function storagePath(ownerId: string, folder: StorageFolder, contentType: string, name: string = randomFileName()): string {
  if (!ownerId || /[/\\]|^\.\.?$/.test(ownerId) || [...ownerId].some((c) => c.charCodeAt(0) < 0x20)) {
    throw new Error(`not a usable owner id: ${JSON.stringify(ownerId)}`)
  }
  return `users/${ownerId}/${folder}/${name}.${extensionOf(contentType)}`
}
