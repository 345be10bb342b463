export interface DeviceInfo {
  /** The platform's identifier for this device; rejects when the platform cannot give one. */
  getId(): Promise<string>;
}
