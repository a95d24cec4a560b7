// Messages to the support team, each under a reference the customer can quote later.

import { defineRecords, type World } from '../../world';

export interface SupportMessage {
  id: string;
  customerId: string;
  name: string;
  email: string;
  subject: string;
  message: string;
  language: string;
  pagePath: string;
  status: 'submitted';
  createdAt: Date;
}

export class SupportRecords {
  readonly messages: SupportMessage[] = [];

  constructor(private readonly world: World) {}

  /** A reference such as "SUP-48213907": short enough to read out over the phone. */
  private reference(): string {
    for (;;) {
      const id = `SUP-${this.world.ids.digits(8)}`;
      if (!this.messages.some((message) => message.id === id)) return id;
    }
  }

  add(input: Omit<SupportMessage, 'id' | 'status'>): SupportMessage {
    const message: SupportMessage = { ...input, id: this.reference(), status: 'submitted' };
    this.messages.push(message);
    return message;
  }
}

export const supportRecords = defineRecords('support', (world) => new SupportRecords(world));
