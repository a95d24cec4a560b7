// Payment cards, each with the balance loaded on it, read from the ledger.

import type { Family } from '../../family';
import type { World } from '../../world';
import { cardRecords, type Card } from './records';

export function cardView(world: World, card: Card): Record<string, unknown> {
  return {
    id: card.id,
    type: card.type,
    status: card.status,
    productName: card.productName,
    last4: card.last4,
    expiryMonth: card.expiryMonth,
    expiryYear: card.expiryYear,
    balanceMinor: String(world.balanceOf(card.ledgerAccountId)),
    currency: card.currency,
  };
}

export const cardsFamily: Family = {
  name: 'cards',
  customerRoutes(app, state) {
    app.get('/api/v1/cards', async (request) => {
      // Oldest first: the card issued first leads the list.
      const list = state.world
        .of(cardRecords)
        .of(request.customer.id)
        .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
      return { data: list.map((card) => cardView(state.world, card)) };
    });
  },
};
