import { isOffTunnel } from '../model/blocked_cause';
import type { Clock, TimerHandle } from '../utils/clock';
import { log } from '../utils/logger';
import type { MessageBar } from './message_bar';

export const EXIT_CHECK_TITLE = 'Exit check failed';
export const EXIT_CHECK_MESSAGE = 'Your traffic is not going through the VPN: the public IP has not changed.';
/** While connected, the addresses are looked up again this often (with the heartbeat's period). */
export const EXIT_CHECK_INTERVAL_MS = 60_000;

export type AddressFamily = 'ipv4' | 'ipv6';

/** The public address as an echo sees it, one lookup per family; '' when it did not answer. */
export type AddressLookups = { ipv4: () => Promise<string>; ipv6: (() => Promise<string>) | null };

/** The tunnel state as the check follows it. */
export interface WatchedState {
  readonly value: string;
  watch(watcher: (value: string) => void): () => void;
}

/** What the check reads while the service has not yet told the tunnel's stage. */
export const STAGE_UNKNOWN = 'unknown';

/**
 * The tunnel's stage as the check may use it: "unknown" until `known` is set. Until the service
 * answers, "disconnected" is a guess, and a lookup made under it may see the tunnel's own address.
 */
export function stageOnceKnown(
  stage: WatchedState,
  known: { readonly value: boolean; watch(watcher: (value: boolean) => void): () => void },
): WatchedState {
  const read = () => (known.value ? stage.value : STAGE_UNKNOWN);
  return {
    get value() {
      return read();
    },
    watch(watcher) {
      let last = read();
      const changed = () => {
        const next = read();
        if (next === last) return;
        last = next;
        watcher(next);
      };
      const unwatchStage = stage.watch(changed);
      const unwatchKnown = known.watch(changed);
      return () => {
        unwatchStage();
        unwatchKnown();
      };
    },
  };
}

/**
 * Compares the public address seen while connected with the one seen before connecting, for IPv4
 * and (where an echo answers over IPv6) IPv6 apart: the same address means the traffic does not go
 * through the tunnel. An echo that does not answer while connected is no leak (IPv6 may be
 * blocked). Skipped when the channels carry no traffic (the simulator) or when no address from
 * before is known (a reload while connected). Each stretch of "connected" warns once.
 */
export class ExitCheck {
  private readonly before: Record<AddressFamily, string | null> = { ipv4: null, ipv6: null };
  private warned = false;

  constructor(
    private readonly enabled: boolean,
    private readonly messageBar: MessageBar,
  ) {}

  /** One lookup's answer, with the tunnel state it was made in from start to end. */
  observe(vpnState: string, ip: string, family: AddressFamily = 'ipv4'): void {
    if (!this.enabled || ip === '') return;
    // "blocked" as well: no tunnel then, so an answer (if any gets out) is the address without one.
    if (isOffTunnel(vpnState)) {
      this.before[family] = ip;
      this.warned = false;
    } else if (vpnState === 'connected' && ip === this.before[family] && !this.warned) {
      this.warned = true;
      log(`Exit check: the public IP ${ip} is the one from before connecting; traffic bypasses the tunnel`);
      this.messageBar.showSnakeBar(EXIT_CHECK_TITLE, EXIT_CHECK_MESSAGE);
    }
  }

  /** Wraps a lookup so each answer is checked; a lookup the state changed under is not. */
  wrap(
    state: { readonly value: string },
    lookup: () => Promise<string>,
    family: AddressFamily = 'ipv4',
  ): () => Promise<string> {
    return async () => {
      const at = state.value;
      const ip = await lookup();
      if (state.value === at) this.observe(at, ip, family);
      return ip;
    };
  }

  /**
   * Checks on its own as well, after every change to "connected" or "disconnected" and every
   * EXIT_CHECK_INTERVAL_MS while connected, so a tunnel that stops carrying traffic without a change
   * of state is caught too.
   * Returns the stop.
   */
  follow(state: WatchedState, lookups: AddressLookups, clock: Clock): () => void {
    if (!this.enabled) return () => undefined;
    let timer: TimerHandle | null = null;
    const check = (families: AddressFamily[]) => {
      for (const family of families) {
        const lookup = lookups[family];
        if (lookup !== null) void this.wrap(state, lookup, family)();
      }
    };
    const onState = (value: string) => {
      if (value !== 'connected') this.warned = false;
      // An answer in between (connecting, reconnecting) is not kept, so it is not asked for.
      if (value === 'connected' || isOffTunnel(value)) check(['ipv4', 'ipv6']);
      if (timer !== null) clock.clearInterval(timer);
      timer =
        value === 'connected'
          ? clock.setInterval(() => check(['ipv4', 'ipv6']), EXIT_CHECK_INTERVAL_MS)
          : null;
    };
    const unwatch = state.watch(onState);
    onState(state.value);
    return () => {
      unwatch();
      if (timer !== null) clock.clearInterval(timer);
      timer = null;
    };
  }
}
