// Payment cards. A card's balance is the money loaded on it, kept in its own ledger account.

import { CustomerRecords } from '../../customerRecords';
import { defineRecords } from '../../world';

export type CardType = 'virtual' | 'physical';

export interface Card {
  id: string;
  customerId: string;
  type: CardType;
  status: string;
  productName: string;
  last4: string;
  expiryMonth: number;
  expiryYear: number;
  currency: string;
  ledgerAccountId: string;
  createdAt: Date;
}

export interface NewCard {
  type: CardType;
  productName: string;
  last4: string;
  expiryMonth: number;
  expiryYear: number;
  status?: string;
  currency?: string;
  createdAt: Date;
}

export class CardRecords extends CustomerRecords<Card> {
  issue(customerId: string, input: NewCard): Card {
    const currency = input.currency ?? 'EGP';
    const account = this.openAccount('card', customerId, currency, input.productName);
    return this.keep({
      id: this.world.ids.next('crd'),
      customerId,
      type: input.type,
      status: input.status ?? 'active',
      productName: input.productName,
      last4: input.last4,
      expiryMonth: input.expiryMonth,
      expiryYear: input.expiryYear,
      currency,
      ledgerAccountId: account.id,
      createdAt: input.createdAt,
    });
  }
}

export const cardRecords = defineRecords('cards', (world) => new CardRecords(world));
