// The start shared by the two welcome screens: the local table made with the busy indicator
// showing, the permissions the app needs (asked again from the pop-up's "Retry"), and the
// device identifier the server knows the phone by.
import type { DeviceInfo, Network } from '../platform/definitions';
import type { ScreenContext } from '../toolkit/screen';

/** Asked together, in this order. */
export const PERMISSIONS = ['WRITE_EXTERNAL_STORAGE', 'READ_PHONE_STATE', 'READ_EXTERNAL_STORAGE', 'CAMERA'] as const;

/** Without these the app cannot keep its files; a refused camera or phone state is accepted. */
const REQUIRED_PERMISSIONS = ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE'] as const;

export const PERMISSION_MSG = 'Please give all permission to app';

export const OfflineMsg =
  'The app is no longer connected to the server. Please check the internet connection and if the server is live then retry.';

export const PERMISSION_ERROR_PREFIX = 'The following error occurred: ';

/** Whether the answer to the permission request counts as refused. */
export function permissionsRefused(granted: ReadonlySet<string>): boolean {
  return REQUIRED_PERMISSIONS.some((name) => !granted.has(name));
}

/** The platform's identifier followed directly by the model name. */
export function deviceIdentifier(device: DeviceInfo): string {
  return device.uuid() + device.model();
}

export function isOffline(network: Network): boolean {
  return network.connectionType() === 'none';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Makes the app's local table if it is missing, with the busy indicator showing meanwhile. */
export async function createLocalTable(ctx: ScreenContext): Promise<void> {
  ctx.platform.busy.show();
  try {
    await ctx.db.CreateDropTable();
  } finally {
    ctx.platform.busy.hide();
  }
}

/**
 * Offers `popClickRetry` and returns the permission request. Once the permissions are granted
 * the pop-up closes, the busy indicator starts and `onGranted` gets a freshly formed device
 * identifier; refused, the "Retry"/"Exit" pop-up waits. "Retry" of any pop-up of the screen
 * comes back here, so a screen's own retry repeats from the permission request.
 */
export function permissionGate(ctx: ScreenContext, onGranted: (deviceId: string) => void | Promise<void>): () => Promise<void> {
  const { platform, popup } = ctx;

  async function requestPermissions(): Promise<void> {
    let granted: ReadonlySet<string>;
    try {
      granted = await platform.permissions.request(PERMISSIONS);
    } catch (error) {
      platform.busy.hide();
      await platform.dialogs.alert(PERMISSION_ERROR_PREFIX + errorText(error));
      return;
    }
    if (permissionsRefused(granted)) {
      platform.busy.hide();
      popup.ShowPopUp('Alert', PERMISSION_MSG, 'Retry,Exit');
      return;
    }
    popup.clPopup();
    platform.busy.show();
    await onGranted(deviceIdentifier(platform.device));
  }

  ctx.ops['popClickRetry'] = (): void => {
    platform.busy.hide();
    popup.clPopup();
    void requestPermissions();
  };
  return requestPermissions;
}
