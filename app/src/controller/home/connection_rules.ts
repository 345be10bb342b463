import { STAGE_BLOCKED } from '../../model/blocked_cause';
import { isWireguard, Server } from '../../model/server_model';
import { log } from '../../utils/logger';

export const STAGE_CONNECTED = 'connected';
export const STAGE_DISCONNECTED = 'disconnected';
export const STAGE_CONNECTING = 'connecting';
export { STAGE_BLOCKED };

export const NO_LOCATION_TITLE = 'Info';
// Names the pill by what it shows: "To", under the "Select location" label.
export const NO_LOCATION_MESSAGE = "Select a Location by tapping 'To' under 'Select location'";
export const LOCATION_LOCKED_TITLE = 'Info';
export const LOCATION_LOCKED_MESSAGE = 'Wait until connected or disconnected, then change the location';
export const FAILED_TITLE = 'Connection failed';
export const FAILED_MESSAGE = 'Failed to connect, Try again later';
export const DISCONNECT_FAILED_TITLE = 'Disconnect failed';
export const DISCONNECT_FAILED_MESSAGE =
  'The VPN service did not stop the tunnel; it may not be running. Try again.';
export const UNBLOCK_FAILED_TITLE = 'Unblock failed';
export const STILL_BLOCKED_MESSAGE =
  'Your network is still blocked: the VPN service could not lift its block. Try again, or connect to a location.';
export const UNBLOCK_UNANSWERED_MESSAGE =
  'The VPN service did not answer, so your network may still be blocked. Try again.';

/** WireGuard needs nothing from the list; OpenVPN needs a configuration text, even an empty one. */
export function isUsableServer(server: Server): boolean {
  return isWireguard(server) || server.udpConfiguration !== null || server.tcpConfiguration !== null;
}

/** While an unblock runs the button waits with its "Connect": nothing is connecting. */
export function buttonTextFor(isToggling: boolean, vpnState: string, isUnblocking = false): string {
  if (isUnblocking) return 'Connect';
  if (isToggling) return vpnState === STAGE_CONNECTED ? 'Disconnecting...' : 'Connecting...';
  if (vpnState === STAGE_DISCONNECTED || vpnState === STAGE_BLOCKED) return 'Connect';
  if (vpnState === STAGE_CONNECTED) return 'Disconnect';
  return 'Connecting...';
}

/**
 * What a tap on the button (or a server pick) does in a stage: "blocked" connects like
 * "disconnected", since a tunnel is the way out; every other in-between stage does nothing.
 */
export function tapActionFor(vpnState: string): 'connect' | 'disconnect' | null {
  if (vpnState === STAGE_CONNECTED) return 'disconnect';
  if (vpnState === STAGE_DISCONNECTED || vpnState === STAGE_BLOCKED) return 'connect';
  return null;
}

/** A stage the button acts in (no busy animation). */
export function isSettledStage(vpnState: string): boolean {
  return tapActionFor(vpnState) !== null;
}

/**
 * A stored server that no longer reads (an older or damaged value) is ignored: start-up goes on
 * without a restored server rather than stopping half-way.
 */
export function readStoredServer(text: string): Server | null {
  try {
    return Server.fromJson(JSON.parse(text));
  } catch (error) {
    // JSON.parse quotes the input in its message, and the stored text holds credentials.
    const reason = error instanceof SyntaxError ? 'not valid JSON' : String(error);
    log('Stored selected server ignored: ', reason);
    return null;
  }
}
