// Offers: the list the customer is shown, and the events of offers shown and opened.

import type { Family } from '../../family';
import { ServiceError, readBody, v } from '../../http';
import { OFFER_EVENT_TYPES, offerRecords, type Offer } from './records';

/**
 * The end date goes out as endsAt, still a plain YYYY-MM-DD day, and is absent for an offer
 * without an end. The creation time is not sent.
 */
export function offerView(offer: Offer): Record<string, unknown> {
  return {
    id: offer.id,
    title: offer.title,
    description: offer.description,
    merchantName: offer.merchantName,
    rewardType: offer.rewardType,
    offerMode: offer.offerMode,
    sponsored: offer.sponsored,
    ...(offer.endsOn ? { endsAt: offer.endsOn } : {}),
  };
}

const unknownOffer = () => new ServiceError(404, 'OFFER_NOT_FOUND', 'Unknown offer', 'العرض غير موجود.');

export const offersFamily: Family = {
  name: 'offers',
  customerRoutes(app, state) {
    // The request is not used: customers asking at the same moment get the same list, already
    // filtered and ordered by the records.
    app.get('/api/v1/offers', async () => ({
      data: state.world.of(offerRecords).listed(state.now()).map(offerView),
    }));

    app.post('/api/v1/offers/event', async (request) => {
      const body = readBody(request, {
        eventType: v.oneOf(OFFER_EVENT_TYPES, 'نوع حدث العرض غير معروف.'),
        offerId: v.text({ min: 1, max: 64 }),
      });
      const records = state.world.of(offerRecords);
      // The lookup covers ended offers too, so an offer that ran out while it was on a customer's
      // screen still has its event recorded.
      const offer = records.get(body.offerId);
      if (!offer) throw unknownOffer();
      const event = records.record(request.customer.id, offer.id, body.eventType, state.now());
      return {
        data: {
          id: event.id,
          offerId: event.offerId,
          eventType: event.eventType,
          recordedAt: event.recordedAt.toISOString(),
        },
      };
    });
  },
};
