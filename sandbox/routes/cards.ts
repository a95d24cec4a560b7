// Payment cards. A card's balance is the money loaded on it, read from the ledger.

import type { FastifyInstance } from 'fastify';
import { requireCustomer } from '../protection';
import type { SandboxState } from '../state';
import type { Card, Store } from '../store';

/**
 * `balanceMinor` comes from the ledger account behind the card, not from a field on the card, so
 * it follows each posting. It travels as a string because a bigint cannot be written as JSON.
 */
export function cardView(store: Store, card: Card): Record<string, unknown> {
  return {
    id: card.id,
    type: card.type,
    status: card.status,
    productName: card.productName,
    last4: card.last4,
    expiryMonth: card.expiryMonth,
    expiryYear: card.expiryYear,
    balanceMinor: String(store.balanceOf(card.ledgerAccountId)),
    currency: card.currency,
  };
}

export function cardRoutes(app: FastifyInstance, state: SandboxState): void {
  app.get('/api/v1/cards', async (request) => {
    const customer = requireCustomer(state, request);
    const store = state.store;
    // Oldest card first, so a newly added card goes to the end and the earlier ones keep their
    // places.
    const list = store.cardsOf(customer.id).sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    return { data: list.map((card) => cardView(store, card)) };
  });
}
