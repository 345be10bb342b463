/*
 * Supplies the platform's device identifier and throws when it is missing or empty, so callers
 * never carry on with a blank id.
 */
import { Device } from '@capacitor/device';
import type { DeviceInfo } from '../device_info';

export class CapacitorDeviceInfo implements DeviceInfo {
  async getId(): Promise<string> {
    const { identifier } = await Device.getId();
    if (!identifier) throw new Error('Device: the platform gave no identifier');
    return identifier;
  }
}
