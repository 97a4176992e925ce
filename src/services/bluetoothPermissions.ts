/**
 * The permissions a Bluetooth search needs, in the order they are asked for. A desktop grants
 * them all; the test double can refuse.
 */

export type BluetoothPermission =
  'bluetoothScan' | 'bluetoothConnect' | 'bluetoothAdvertise' | 'locationWhenInUse';

export type BluetoothPermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

export const BLUETOOTH_SEARCH_PERMISSIONS: readonly BluetoothPermission[] = [
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
  'locationWhenInUse',
];

export interface BluetoothPermissions {
  status(permission: BluetoothPermission): Promise<BluetoothPermissionStatus>;
  request(permission: BluetoothPermission): Promise<BluetoothPermissionStatus>;
}

export const desktopBluetoothPermissions: BluetoothPermissions = {
  status: async () => 'granted',
  request: async () => 'granted',
};

let current: BluetoothPermissions = desktopBluetoothPermissions;

export function bluetoothPermissions(): BluetoothPermissions {
  return current;
}

/** Puts a double in place of the desktop's permissions (null: the desktop's again). */
export function useBluetoothPermissionsForTesting(next: BluetoothPermissions | null): void {
  current = next ?? desktopBluetoothPermissions;
}

export function isUsablePermission(status: BluetoothPermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

/** Reads each permission in order and requests those not usable: true when all end usable. */
export async function ensureBluetoothSearchPermissions(
  permissions: BluetoothPermissions = bluetoothPermissions(),
): Promise<boolean> {
  for (const p of BLUETOOTH_SEARCH_PERMISSIONS) {
    if (isUsablePermission(await permissions.status(p))) continue;
    if (!isUsablePermission(await permissions.request(p))) return false;
  }
  return true;
}

/** Asks for every permission once more, answers not looked at. */
export async function requestBluetoothSearchPermissionsAgain(
  permissions: BluetoothPermissions = bluetoothPermissions(),
): Promise<void> {
  for (const p of BLUETOOTH_SEARCH_PERMISSIONS) await permissions.request(p);
}
