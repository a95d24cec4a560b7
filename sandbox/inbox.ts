// Where the simulated service "delivers" e-mails and text messages: nothing leaves the machine.
// Codes are listed at GET /sandbox/inbox and, unless the sandbox is quiet, echoed on the console
// so a person trying the app can read them.

export type DeliveryChannel = 'email' | 'sms';

export interface Delivery {
  to: string;
  channel: DeliveryChannel;
  purpose: string;
  code: string;
  sentAt: string;
}

/** Deliveries kept; older ones are forgotten, as no one reads a code that old. */
export const INBOX_SIZE = 1_000;

export class Inbox {
  private readonly items: Delivery[] = [];

  constructor(
    private readonly now: () => Date,
    private readonly print: ((line: string) => void) | null,
  ) {}

  deliver(to: string, channel: DeliveryChannel, purpose: string, code: string): Delivery {
    const item: Delivery = { to, channel, purpose, code, sentAt: this.now().toISOString() };
    this.items.push(item);
    if (this.items.length > INBOX_SIZE) this.items.splice(0, this.items.length - INBOX_SIZE);
    this.print?.(`[inbox] ${purpose} code ${code} -> ${to} (${channel})`);
    return item;
  }

  /** Newest first; `to` compares e-mail addresses without regard to letter case. */
  list(to?: string): Delivery[] {
    const wanted = to?.trim().toLowerCase();
    return this.items.filter((item) => wanted === undefined || item.to.toLowerCase() === wanted).reverse();
  }

  /** The newest code sent to `to`, for tests and scripts. */
  latest(to: string, purpose?: string): Delivery | undefined {
    return this.list(to).find((item) => purpose === undefined || item.purpose === purpose);
  }

  clear(): void {
    this.items.length = 0;
  }
}
