/**
 * The two app-link association files under "/.well-known/", made at build
 * time from the phone app's identifiers, so links to the app's origin open
 * the phone app. Without a team id (iOS) or a certificate fingerprint
 * (Android) the file claims no app, rather than a half-named one.
 */
export interface AppLinkIds {
  readonly iosTeamId: string
  readonly iosBundleId: string
  readonly androidPackageName: string
  readonly androidCertFingerprints: readonly string[]
}

export function appleAppSiteAssociation(ids: AppLinkIds): string {
  const appIds = ids.iosTeamId ? [`${ids.iosTeamId}.${ids.iosBundleId}`] : []
  return `${JSON.stringify(
    {
      applinks: {
        apps: [],
        // "appID"/"paths" for older iOS versions, "appIDs"/"components" for current ones
        details: appIds.map((id) => ({ appID: id, paths: ['*'], appIDs: [id], components: [{ '/': '/*' }] })),
      },
      webcredentials: { apps: appIds },
    },
    null,
    2,
  )}\n`
}

export function assetLinks(ids: AppLinkIds): string {
  const statements = ids.androidCertFingerprints.length
    ? [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: ids.androidPackageName, sha256_cert_fingerprints: [...ids.androidCertFingerprints] },
        },
      ]
    : []
  return `${JSON.stringify(statements, null, 2)}\n`
}

/** Each file by its path under the site root. */
export function wellKnownFiles(ids: AppLinkIds): Record<string, string> {
  return {
    '.well-known/apple-app-site-association': appleAppSiteAssociation(ids),
    '.well-known/assetlinks.json': assetLinks(ids),
  }
}
