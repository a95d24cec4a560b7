// The notifications screen: the first page of what the service sent the customer, and the six
// preference switches, each saved the moment it is turned.

import { failureText } from '../../core/failures';
import { listOf, mapOf } from '../../core/format';
import type { JsonObject } from '../../core/json';
import { MoneyScreenState } from '../../ui/moneyScreenState';
import type { ScreenContext } from '../../ui/screenContext';
import { PREFERENCES_PATH, type PreferenceKey } from './preferences';

/** The one page asked for, and the most the screen lists even when the service sends more. */
export const LISTED_NOTIFICATIONS = 50;
export const NOTIFICATIONS_PATH = `/api/v1/notifications?page=1&pageSize=${LISTED_NOTIFICATIONS}`;

export interface NotificationsFields {
  notifications: JsonObject[];
  /** The record as last received, with the customer's unsaved change in it; other members kept. */
  preferences: JsonObject;
  errorText: string | null;
  busy: boolean;
  /** A load is under way; it disables nothing. */
  loading: boolean;
}

/** The switches in the order shown, each with its label and the position a missing member shows. */
export const NOTIFICATION_SWITCHES: readonly { key: PreferenceKey; label: string; fallback: boolean }[] = [
  { key: 'pushEnabled', label: 'Push', fallback: true },
  { key: 'inAppEnabled', label: 'داخل التطبيق', fallback: true },
  { key: 'transactionalEmail', label: 'رسائل البريد التشغيلية', fallback: true },
  { key: 'transactionalSms', label: 'SMS التشغيلية', fallback: true },
  { key: 'marketingPush', label: 'عروض Push', fallback: true },
  { key: 'marketingEmail', label: 'عروض البريد الإلكتروني', fallback: false },
];

const failedAs = (failure: unknown) => ({ errorText: failureText(failure) });

export class NotificationsScreenState extends MoneyScreenState<NotificationsFields> {
  constructor(private readonly ctx: ScreenContext) {
    super({ notifications: [], preferences: {}, errorText: null, busy: false, loading: false });
  }

  protected override onStart(): void {
    void this.load();
  }

  /** The notifications the screen lists: the first of the page, however many it holds. */
  get listedNotifications(): JsonObject[] {
    return this.fields.notifications.slice(0, LISTED_NOTIFICATIONS);
  }

  /** Both lists together, stored only when both arrived. Not guarded: a later reply wins. */
  load(): Promise<void> {
    return this.operation(
      () =>
        this.loadAll(
          [this.ctx.api.get(NOTIFICATIONS_PATH), this.ctx.api.get(PREFERENCES_PATH)],
          ([list, saved]) => ({
            notifications: listOf(list.data),
            preferences: mapOf(saved.data),
            errorText: null,
          }),
        ),
      { flag: 'loading', failed: failedAs },
    );
  }

  /** The position a switch shows: its member when that is a boolean, else the switch's own default. */
  shows(key: PreferenceKey): boolean {
    const value = this.fields.preferences[key];
    return typeof value === 'boolean' ? value : NOTIFICATION_SWITCHES.find((s) => s.key === key)!.fallback;
  }

  /**
   * Moves the switch at once and sends the whole record; a failure leaves it where it was put. The
   * route takes no key: a reply that never came is learnt by reading the saved record again.
   */
  save(key: PreferenceKey, on: boolean): Promise<void> {
    return this.operation(
      async () => {
        const sent = this.fields.preferences;
        let saved: JsonObject | null = null;
        const reply = await this.checkedPost(this.ctx, PREFERENCES_PATH, sent, async () => {
          saved = mapOf((await this.ctx.api.get(PREFERENCES_PATH)).data);
          return Object.keys(sent).every((member) => saved![member] === sent[member]);
        });
        this.set({ preferences: reply ? mapOf(reply.data) : saved!, errorText: null });
      },
      { starting: { preferences: { ...this.fields.preferences, [key]: on } }, failed: failedAs },
    );
  }

  protected override outcomeUnknown(message: string): Partial<NotificationsFields> {
    return { errorText: message };
  }
}
