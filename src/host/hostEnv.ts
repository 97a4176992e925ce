/**
 * Environment settings of the page host. Tests set them; a user's defaults need none.
 */

function flag(name: string): boolean {
  const raw = process.env[name]?.trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

/** The host's TCP port on 127.0.0.1 (ZELVOR_UI_PORT); 0, the default, takes any free port. */
export function uiPort(): number {
  const raw = process.env.ZELVOR_UI_PORT?.trim();
  if (!raw) return 0;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : 0;
}

/** ZELVOR_NO_BROWSER=1: print the page address but open no browser. */
export function browserDisabled(): boolean {
  return flag('ZELVOR_NO_BROWSER');
}

/** ZELVOR_HOST_TEST_HOOKS=1 turns on the Debug operations that tests drive the host with. */
export function hostTestHooksEnabled(): boolean {
  return flag('ZELVOR_HOST_TEST_HOOKS');
}

/**
 * The update manifest address: ZELVOR_UPDATE_MANIFEST_URL when set (empty turns the check off,
 * as every test outside a fake manifest server does), else the build's address.
 */
export function updateManifestUrl(buildDefault: string): string {
  const raw = process.env.ZELVOR_UPDATE_MANIFEST_URL;
  return raw === undefined ? buildDefault : raw.trim();
}
