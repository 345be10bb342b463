import { expectObject, type JsonValue, readText } from './json_reading';

export interface VpnStatusFields {
  /** Connection duration as the service formats it. */
  readonly duration: string | null;
  /** Time of the last received packet as the service formats it. */
  readonly lastPacketReceive: string | null;
  /** Download figure, display text shown as received. */
  readonly byteIn: string | null;
  /** Upload figure, display text shown as received. */
  readonly byteOut: string | null;
}

/** One traffic/status sample of the tunnel. */
export class VpnStatus implements VpnStatusFields {
  readonly duration: string | null;
  readonly lastPacketReceive: string | null;
  readonly byteIn: string | null;
  readonly byteOut: string | null;

  constructor(init: Partial<VpnStatusFields> = {}) {
    this.duration = init.duration ?? null;
    this.lastPacketReceive = init.lastPacketReceive ?? null;
    this.byteIn = init.byteIn ?? null;
    this.byteOut = init.byteOut ?? null;
  }

  static fromJson(json: unknown, path = ''): VpnStatus {
    const fields = expectObject(json, path);
    return new VpnStatus({
      duration: readText(fields, 'duration', path),
      lastPacketReceive: readText(fields, 'last_packet_receive', path),
      byteIn: readText(fields, 'byte_in', path),
      byteOut: readText(fields, 'byte_out', path),
    });
  }

  toJson(): Record<string, JsonValue> {
    return {
      duration: this.duration,
      last_packet_receive: this.lastPacketReceive,
      byte_in: this.byteIn,
      byte_out: this.byteOut,
    };
  }
}
