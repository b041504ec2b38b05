// A stable identifier of this installation (the web has no hardware id: a random one kept locally).
import { preferences } from './preferences';

export interface DeviceInfo {
  /** A stable device identifier, or null when the platform offers none. */
  deviceId(): Promise<string | null>;
  platform(): string;
}

const KEY = 'device_info_id';

export const deviceInfo: DeviceInfo = {
  async deviceId() {
    try {
      let id = await preferences.getString(KEY);
      if (!id) {
        id = crypto.randomUUID().replace(/-/g, '');
        await preferences.setString(KEY, id);
      }
      return id;
    } catch {
      return null;
    }
  },
  platform() {
    return typeof navigator === 'undefined'
      ? 'node'
      : navigator.userAgent.includes('Android')
        ? 'android'
        : 'web';
  },
};
