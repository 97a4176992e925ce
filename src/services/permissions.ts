/**
 * The permissions the receive service asks for. A desktop grants them all; the test double can
 * refuse.
 */

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface ServicePermissions {
  requestNotifications(): Promise<PermissionStatus>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<PermissionStatus>;
}

export const desktopPermissions: ServicePermissions = {
  requestNotifications: async () => 'granted',
  isIgnoringBatteryOptimizations: async () => true,
  requestIgnoreBatteryOptimizations: async () => 'granted',
};

let current: ServicePermissions = desktopPermissions;

export function servicePermissions(): ServicePermissions {
  return current;
}

/** Puts a double in place of the desktop's permissions (null: the desktop's again). */
export function useServicePermissionsForTesting(next: ServicePermissions | null): void {
  current = next ?? desktopPermissions;
}
