import type { DeviceInfo } from '../device_info';

const DEVICE_ID_KEY = 'corvane.device_id';

/** A browser has no device identifier: a random UUID kept in localStorage stands in for it. */
export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async getId(): Promise<string> {
    const known = this.storage.getItem(DEVICE_ID_KEY);
    if (known) return known;
    const fresh = crypto.randomUUID();
    this.storage.setItem(DEVICE_ID_KEY, fresh);
    return fresh;
  }
}
