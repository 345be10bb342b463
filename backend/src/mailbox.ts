export interface MailMessage {
  to: string;
  subject: string;
  code: string;
  sentAt: number;
  expiresAt: number;
}

const KEPT_PER_ADDRESS = 10;

/**
 * Development stand-in for e-mail: messages are printed and kept in memory so a developer (or a test)
 * can read the one-time code. Wired up only with the development routes (`DEV_ROUTES=1`).
 */
export class DevMailbox {
  private readonly messages = new Map<string, MailMessage[]>();

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  send(message: MailMessage): void {
    const key = message.to.toLowerCase();
    const list = this.messages.get(key) ?? [];
    list.unshift(message);
    list.length = Math.min(list.length, KEPT_PER_ADDRESS);
    this.messages.set(key, list);
    this.print(`[mailbox] to ${message.to}: ${message.subject}: ${message.code}`);
  }

  /** Newest first. */
  for(address: string): MailMessage[] {
    return [...(this.messages.get(address.toLowerCase()) ?? [])];
  }
}
