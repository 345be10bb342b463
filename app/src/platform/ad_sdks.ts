/** Start-up calls of the ad SDKs; showing ads comes through the ad interfaces. */
export interface AdMobSdk {
  initialize(): Promise<void>;
}

export interface UnityAdsSdk {
  initialize(gameId: string, testMode: boolean): Promise<void>;
}
