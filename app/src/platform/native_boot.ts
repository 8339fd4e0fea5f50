// The native shell's platform over the real plugins. Loaded only by a dynamic import when the
// shell's bridge is present, so none of this reaches a browser's first load.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import type { Platform } from './definitions';
import { createNativePlatform, type NativePlugins } from './native';
import type { AppSettings } from './settings';

export function shellPlugins(): NativePlugins {
  return {
    device: Device,
    network: Network,
    preferences: Preferences,
    camera: Camera,
    filesystem: Filesystem,
    geolocation: Geolocation,
    sqlite: CapacitorSQLite,
    share: Share,
    localNotifications: LocalNotifications,
  };
}

export function createShellPlatform(settings: AppSettings, win: Window): Platform {
  return createNativePlatform(shellPlugins(), { settings, window: win });
}
