import { type FieldsOf, record, text } from './record';

const VPN_STATUS_FIELDS = {
  /** Connection duration as the service formats it. */
  duration: text('duration'),
  /** Time of the last received packet as the service formats it. */
  lastPacketReceive: text('last_packet_receive'),
  /** Download figure, display text shown as received. */
  byteIn: text('byte_in'),
  /** Upload figure, display text shown as received. */
  byteOut: text('byte_out'),
};

export type VpnStatusFields = FieldsOf<typeof VPN_STATUS_FIELDS>;

/** One traffic/status sample of the tunnel. */
export class VpnStatus extends record(VPN_STATUS_FIELDS) {
  static fromJson(json: unknown, path = ''): VpnStatus {
    return new VpnStatus(VpnStatus.readJson(json, path));
  }
}
