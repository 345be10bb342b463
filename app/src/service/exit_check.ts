import { log } from '../utils/logger';
import type { MessageBar } from './message_bar';

export const EXIT_CHECK_TITLE = 'Exit check failed';
export const EXIT_CHECK_MESSAGE = 'Your traffic is not going through the VPN: the public IP has not changed.';

/**
 * Compares the public address seen while connected with the one seen before connecting: the same
 * address means the traffic does not go through the tunnel. Skipped when the channels carry no
 * traffic (the simulator) or when no address from before is known (a reload while connected).
 */
export class ExitCheck {
  private before: string | null = null;
  private warned = false;

  constructor(
    private readonly enabled: boolean,
    private readonly messageBar: MessageBar,
  ) {}

  /** One lookup's answer, with the tunnel state it was made in from start to end. */
  observe(vpnState: string, ip: string): void {
    if (!this.enabled || ip === '') return;
    if (vpnState === 'disconnected') {
      this.before = ip;
      this.warned = false;
    } else if (vpnState === 'connected' && ip === this.before && !this.warned) {
      this.warned = true;
      log(`Exit check: the public IP ${ip} is the one from before connecting; traffic bypasses the tunnel`);
      this.messageBar.showSnakeBar(EXIT_CHECK_TITLE, EXIT_CHECK_MESSAGE);
    }
  }

  /** Wraps a lookup so each answer is checked; a lookup the state changed under is not. */
  wrap(state: { readonly value: string }, lookup: () => Promise<string>): () => Promise<string> {
    return async () => {
      const at = state.value;
      const ip = await lookup();
      if (state.value === at) this.observe(at, ip);
      return ip;
    };
  }
}
