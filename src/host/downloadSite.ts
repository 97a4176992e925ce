/**
 * The maker's download site. These belong with the build values; until they move there, the
 * host passes them to the update hint from here.
 */
export const DOWNLOAD_SITE = 'https://zelvor.org';
export const UPDATE_MANIFEST_URL = `${DOWNLOAD_SITE}/downloads/release.json`;
export const DEFAULT_APK_URL = `${DOWNLOAD_SITE}/downloads/zelvor-android.apk`;
