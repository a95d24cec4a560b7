// The seeded rewards: a cashback and a redemption of 500 points in the demo customer's wallet
// history, and the points partner merchants reported. The demo customer opens with 2,500 points
// whatever the other seeds earn: the first partner report is sized to make it so.

import { move, namedDaysOf, type NamedHistory, type SeedContext } from '../../seedKit';
import type { SeededCustomers } from '../onboarding/seed';
import { loyaltyRecords } from './records';

export const DEMO_OPENING_POINTS = 2_500;

export type RewardsHistory = NamedHistory<'cashback' | 'redemption'>;

export function rewardsHistory(context: SeedContext, { demo }: SeededCustomers): RewardsHistory {
  const wallet = demo.walletAccountId;
  const rewards = context.svc('rewards_budget');
  return namedDaysOf(context, demo.id, {
    cashback: {
      type: 'cashback',
      daysAgo: 5,
      postings: move(rewards, wallet, 2_500n),
      titleHint: 'كاش باك على التحويل',
    },
    redemption: {
      type: 'loyalty_redemption',
      daysAgo: 3,
      postings: move(rewards, wallet, 5_000n),
      titleHint: 'استبدال 500 نقطة',
    },
  });
}

/** Point records, made after the ledger history so that the ids drawn before them stay put. */
export function seedLoyalty(
  context: SeedContext,
  { demo, friend }: SeededCustomers,
  { journals }: RewardsHistory,
): void {
  const records = context.world.of(loyaltyRecords);
  const redemption = journals.redemption!;
  records.keep({
    customerId: demo.id,
    deltaPoints: -500,
    eventType: 'redeem',
    createdAt: redemption.createdAt,
    description: redemption.titleHint!,
    journalId: redemption.id,
  });
  const partner = (customerId: string, daysAgo: number, deltaPoints: number, merchant: string) =>
    records.keep({
      customerId,
      deltaPoints,
      eventType: 'purchase_reward',
      createdAt: context.at(daysAgo, 19),
      description: `مشتريات لدى شريك: ${merchant}`,
    });
  partner(demo.id, 11, 400, 'مقهى النخلة');
  const missing = DEMO_OPENING_POINTS - records.balanceOf(demo.id);
  if (missing <= 0) throw new Error(`the seeded history already gives ${DEMO_OPENING_POINTS} points or more`);
  partner(demo.id, 21, missing, 'سوق الواحة');
  partner(friend.id, 9, 200, 'سوق الواحة');
}
