/** The networks by their digit in the stored ad type. */
export const AD_NETWORK = { admob: '0', meta: '1', unity: '2', ironSource: '3' } as const;
export type AdNetworkDigit = (typeof AD_NETWORK)[keyof typeof AD_NETWORK];

/** Interstitials test the digits in this order, banners in the other. */
export const INTERSTITIAL_ORDER: readonly AdNetworkDigit[] = ['0', '1', '2', '3'];
export const BANNER_ORDER: readonly AdNetworkDigit[] = ['0', '2', '1', '3'];

/**
 * The first network of `order` whose digit the ad type contains, unless ads were removed; none
 * while the ad type is unknown.
 */
export function firstActiveNetwork(
  adsType: string | null,
  adsRemoved: boolean,
  order: readonly AdNetworkDigit[],
): AdNetworkDigit | null {
  if (adsType === null || adsRemoved) return null;
  return order.find((digit) => adsType.includes(digit)) ?? null;
}
