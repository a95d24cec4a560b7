// The rewards tab: the points balance, redeeming points into the wallet, the offers (with the
// events of offers shown and opened) and the latest point movements.

import { FinancialFeedbackKind } from '../../core/financialFeedback';
import type { JsonObject } from '../../core/json';
import { apiLabel, listOf, mapOf, text, wholeNumber } from '../../core/format';
import type { ScreenContext } from '../../ui/screenContext';
import { shownAgainOf } from '../../ui/shownAgain';
import { ServiceScreenState, type ServiceFields } from './serviceScreenState';

export const REWARDS_PATHS = {
  offers: '/api/v1/offers',
  offerEvent: '/api/v1/offers/event',
  loyalty: '/api/v1/loyalty',
  entries: '/api/v1/loyalty/entries',
  redeem: '/api/v1/loyalty/redeem',
} as const;

export const PROGRAM_KEY = 'tavro-rewards';
/** How many offers of each load are reported as shown. */
export const VIEWED_OFFERS = 20;
/** How many point movements the screen lists. */
export const LISTED_ENTRIES = 10;

export const REDEEM_PROGRESS = 'يتم استبدال النقاط وتسجيل القيمة المالية.';
export const REDEEM_SUCCESS = 'تم استبدال النقاط بنجاح.';

export interface RewardsFields extends ServiceFields {
  offers: JsonObject[];
  loyaltyAccounts: JsonObject[];
  pointEntries: JsonObject[];
  pointsInput: string;
}

/** The balance line of the first loyalty account ("0" when there is none or it has no balance). */
export function balanceLine(accounts: readonly JsonObject[]): string {
  return text(mapOf(accounts[0]).balancePoints, '0') + ' نقطة';
}

/** The points of the first loyalty account as a number, or null when there is none to read. */
export function pointsBalance(accounts: readonly JsonObject[]): bigint | null {
  if (accounts.length === 0) return null;
  return wholeNumber(text(mapOf(accounts[0]).balancePoints, ''));
}

export function isFlash(offer: JsonObject): boolean {
  return text(offer.offerMode, '') === 'flash';
}

export function isSponsored(offer: JsonObject): boolean {
  return offer.sponsored === true;
}

export function offerSubtitle(offer: JsonObject): string {
  return text(offer.merchantName) + ' · ' + apiLabel(offer.rewardType);
}

/** The lines of an offer's sheet under its title; the end line only when the offer has an end. */
export function offerSheetLines(offer: JsonObject): string[] {
  const lines = [
    text(offer.description),
    'نوع المكافأة: ' + apiLabel(offer.rewardType),
    'الوضع: ' + apiLabel(offer.offerMode, 'عادي'),
  ];
  const endsAt = text(offer.endsAt, '');
  if (endsAt !== '') lines.push('ينتهي: ' + endsAt);
  return lines;
}

/** A movement is negative only when its points read as a whole number below zero. */
export function isNegativeEntry(entry: JsonObject): boolean {
  return (wholeNumber(text(entry.deltaPoints, '0')) ?? 0n) < 0n;
}

export function entryPoints(entry: JsonObject): string {
  return text(entry.deltaPoints) + ' pts';
}

/**
 * The points typed, when they are a whole number above zero. Anything else (0, a sign, a
 * fraction, letters, digits of another script) gives null: the redeem button then does nothing.
 */
export function pointsToRedeem(input: string): bigint | null {
  const points = wholeNumber(input.trim());
  return points !== null && points > 0n ? points : null;
}

export class RewardsScreenState extends ServiceScreenState<RewardsFields> {
  constructor(ctx: ScreenContext) {
    super(ctx, {
      busy: false,
      loading: false,
      loaded: false,
      message: null,
      messageKind: FinancialFeedbackKind.pending,
      offers: [],
      loyaltyAccounts: [],
      pointEntries: [],
      pointsInput: '',
    });
  }

  protected override onStart(): void {
    // Shown again: a settled transfer or a purchase elsewhere may have earned points meanwhile.
    this.own(shownAgainOf(this.ctx.appState).on('rewards', () => void this.load()));
    super.onStart();
  }

  /** The point movements the screen lists. */
  get listedEntries(): JsonObject[] {
    return this.fields.pointEntries.slice(0, LISTED_ENTRIES);
  }

  /**
   * Loads the three lists together, all or none. Each successful load reports its first offers as
   * shown, without waiting for those reports and without telling anyone when they fail.
   */
  load(): Promise<void> {
    const api = this.ctx.api;
    return this.loading(async () => {
      await this.loadAll(
        [api.get(REWARDS_PATHS.offers), api.get(REWARDS_PATHS.loyalty), api.get(REWARDS_PATHS.entries)],
        ([offers, loyalty, entries]) => ({
          offers: listOf(offers.data),
          loyaltyAccounts: listOf(loyalty.data),
          pointEntries: listOf(entries.data),
          message: null,
        }),
      );
      for (const offer of this.fields.offers.slice(0, VIEWED_OFFERS)) {
        this.reportOffer('offer.viewed', offer).catch(() => undefined);
      }
    });
  }

  /**
   * Reports the opening, then shows the offer's sheet once the report has finished either way.
   * Busy from the tap until the sheet closes: a second tap reports nothing and opens no second sheet.
   */
  clickOffer(offer: JsonObject): Promise<void> {
    return this.operation(async () => {
      await this.reportOffer('offer.clicked', offer).catch(() => undefined);
      if (!this.mounted) return;
      await this.ctx.ui.dialog<never>({
        title: text(offer.title),
        lines: offerSheetLines(offer),
        sheet: true,
      });
    });
  }

  /**
   * Redeems the typed points under the key of this intent; input that is not a positive whole
   * number does nothing. When the reply is lost, the same request under the same key tells whether
   * they went, whatever the points shown were.
   */
  redeem(): Promise<void> {
    const points = pointsToRedeem(this.fields.pointsInput);
    if (points === null) return Promise.resolve();
    return this.act({
      progress: REDEEM_PROGRESS,
      send: () => this.keyedPost(this.ctx, REWARDS_PATHS.redeem, { programKey: PROGRAM_KEY, points }),
      sent: () => this.set({ pointsInput: '' }),
      success: REDEEM_SUCCESS,
      successKind: FinancialFeedbackKind.complete,
    });
  }

  private reportOffer(eventType: string, offer: JsonObject): Promise<unknown> {
    // The id goes back exactly as the service sent it (a number stays a number).
    return this.ctx.api.post(REWARDS_PATHS.offerEvent, { body: { eventType, offerId: offer.id ?? null } });
  }
}
