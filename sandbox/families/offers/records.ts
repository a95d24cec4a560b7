// Merchant offers shown to every customer, and the events the app reports about them (an offer
// shown in the list, an offer opened). Offers end at the close of their last day (UTC); one
// without an end date runs until the back office withdraws it.

import { defineRecords, type World } from '../../world';

export const OFFER_EVENT_TYPES = ['offer.viewed', 'offer.clicked'] as const;
export type OfferEventType = (typeof OFFER_EVENT_TYPES)[number];

export interface Offer {
  id: string;
  title: string;
  description: string;
  merchantName: string;
  rewardType: 'cashback' | 'discount';
  offerMode: 'flash' | 'standard';
  sponsored: boolean;
  /** The last day the offer runs, as YYYY-MM-DD. */
  endsOn?: string;
  createdAt: Date;
}

export interface OfferEvent {
  id: string;
  customerId: string;
  offerId: string;
  eventType: OfferEventType;
  recordedAt: Date;
}

const DAY = 24 * 60 * 60 * 1000;

export class OfferRecords {
  private readonly offers: Offer[] = [];
  readonly events: OfferEvent[] = [];

  constructor(private readonly world: World) {}

  add(input: Omit<Offer, 'id'>): Offer {
    const offer = { ...input, id: this.world.ids.next('ofr') };
    this.offers.push(offer);
    return offer;
  }

  get(id: string): Offer | undefined {
    return this.offers.find((offer) => offer.id === id);
  }

  /** Whether the offer still runs at `now`. */
  running(offer: Offer, now: Date): boolean {
    return offer.endsOn === undefined || now.getTime() < Date.parse(offer.endsOn) + DAY;
  }

  /** The offers that still run: flash offers first, then sponsored ones, each group in order made. */
  listed(now: Date): Offer[] {
    const rank = (offer: Offer) => (offer.offerMode === 'flash' ? 0 : offer.sponsored ? 1 : 2);
    return this.offers
      .filter((offer) => this.running(offer, now))
      .map((offer, index) => ({ offer, index }))
      .sort((a, b) => rank(a.offer) - rank(b.offer) || a.index - b.index)
      .map(({ offer }) => offer);
  }

  record(customerId: string, offerId: string, eventType: OfferEventType, recordedAt: Date): OfferEvent {
    const event = { id: this.world.ids.next('oev'), customerId, offerId, eventType, recordedAt };
    this.events.push(event);
    return event;
  }

  eventsOf(customerId: string): OfferEvent[] {
    return this.events.filter((event) => event.customerId === customerId);
  }
}

export const offerRecords = defineRecords('offers', (world) => new OfferRecords(world));
