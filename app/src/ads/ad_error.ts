import type { AdError } from '../platform/ad_networks';

/** An SDK error as one diagnostic text. */
export const describeAdError = (error: AdError): string => `${error.message} (code ${error.code})`;
