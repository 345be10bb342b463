import type { AccountState } from './account_state';
import type { ServerCatalogue } from './server_catalogue';

/**
 * Keeps the app with an account: start-up loads it or registers the device as a guest, and a token
 * the backend refuses later registers again. Either way the server list follows.
 */
export class GuestRecovery {
  /** Settles once start-up has an account token; the push token is registered under it. */
  accountReady: Promise<void> = Promise.resolve();
  private recovery: Promise<void> | null = null;
  private guestRegistration: Promise<void> | null = null;

  constructor(
    private readonly account: AccountState,
    private readonly catalogue: ServerCatalogue,
  ) {}

  /** The start-up chain: account (or a guest registration), then the server list. */
  async start(): Promise<void> {
    const started: { recovery: Promise<void> | null } = { recovery: null };
    this.accountReady = this.loadAccount(started);
    await this.accountReady;
    // A guest registration loads the server list itself.
    await (started.recovery ?? this.catalogue.load());
  }

  /**
   * A guest registration followed by the server list, as start-up does without a token; one at a
   * time, so a refused token seen by several calls registers once.
   */
  registerAgain(): Promise<void> {
    this.recovery ??= (async () => {
      try {
        this.guestRegistration = this.account.registerAsGuest();
        await this.guestRegistration;
        await this.catalogue.load();
      } finally {
        this.guestRegistration = null;
        this.recovery = null;
      }
    })();
    return this.recovery;
  }

  /** Ready once the account is known, or registered as a guest; the server list may still load. */
  private async loadAccount(started: { recovery: Promise<void> | null }): Promise<void> {
    // Without a token there is no account to load: the backend could only refuse (401).
    if (this.account.hasToken()) await this.account.load();
    if (this.account.hasToken()) return;
    started.recovery = this.registerAgain();
    await this.guestRegistration;
  }
}
