import type { LabLinks } from '../../vpn-service/lab/lab_network';
import {
  accessLinkDown,
  accessLinkUp,
  accessUpstreamGone,
  defaultToMobileLink,
  renumberAccessLink,
} from '../../vpn-service/lab/lab_network';
import type { ServiceClient } from './service_client';

/** The lab's links, as run.ts hands them over. */
export const LINKS: LabLinks = JSON.parse(process.env.LAB_LINKS ?? '{}');

/** A change of the device's network: what breaks it (if anything does first), and what makes the new one usable. */
export interface NetworkChange {
  name: string;
  break: ((links: LabLinks) => void) | null;
  usable(links: LabLinks): void;
  /** The link the tunnel goes out by afterwards. */
  after: 'access' | 'mobile';
}

export const NETWORK_CHANGES: NetworkChange[] = [
  { name: 'the access link goes down and up', break: accessLinkDown, usable: accessLinkUp, after: 'access' },
  { name: 'a new address on the same link', break: null, usable: renumberAccessLink, after: 'access' },
  {
    name: 'the default route moves to a second link',
    break: accessUpstreamGone,
    usable: defaultToMobileLink,
    after: 'mobile',
  },
];

/**
 * On a connected tunnel: breaks the network (until the service says "reconnecting"), makes the new
 * one usable, and times that -> "connected" (the watchdog has seen data through the tunnel again).
 */
export async function timeNetworkChange(
  service: ServiceClient,
  change: NetworkChange,
  links: LabLinks = LINKS,
): Promise<{ backMs: number }> {
  if (change.break !== null) {
    const lost = service.nextStage('reconnecting', 30_000);
    change.break(links);
    await lost;
  }
  const back = service.nextStage('connected', 30_000);
  const usableAt = Date.now();
  change.usable(links);
  return { backMs: (await back) - usableAt };
}
