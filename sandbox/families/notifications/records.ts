// What the service has sent each customer (by e-mail, text message, push or inside the app) and
// which kinds of message the customer wants. Security and compliance messages go out whatever the
// preferences say; only operation updates and offers follow them.

import { defineRecords, type World } from '../../world';

export type MessageChannel = 'email' | 'sms' | 'push' | 'in_app';

export interface SentMessage {
  id: string;
  channel: MessageChannel;
  templateKey: string;
  status: string;
  createdAt: Date;
}

/** What a message is about decides whether preferences may hold it back. */
export type MessageKind = 'security' | 'transactional' | 'marketing';

export type PreferenceKey =
  | 'transactionalEmail'
  | 'transactionalSms'
  | 'pushEnabled'
  | 'inAppEnabled'
  | 'marketingPush'
  | 'marketingEmail';

/** Operation updates and channels start on; offers start off until the customer asks for them. */
export const DEFAULT_PREFERENCES: Readonly<Record<PreferenceKey, boolean>> = {
  transactionalEmail: true,
  transactionalSms: true,
  pushEnabled: true,
  inAppEnabled: true,
  marketingPush: false,
  marketingEmail: false,
};

export const PREFERENCE_KEYS = Object.keys(DEFAULT_PREFERENCES) as PreferenceKey[];

/** Members a client may keep beside the six known ones, and how large they may be. */
export const MAX_PREFERENCE_MEMBERS = 32;

export type Preferences = Record<string, string | number | boolean | null>;

function channelsFor(kind: MessageKind, preferences: Preferences): MessageChannel[] {
  const on = (key: PreferenceKey) => {
    const value = preferences[key];
    return typeof value === 'boolean' ? value : DEFAULT_PREFERENCES[key];
  };
  if (kind === 'security') return ['email', 'push'];
  if (kind === 'marketing') {
    return [
      ...(on('marketingEmail') ? ['email' as const] : []),
      ...(on('marketingPush') ? ['push' as const] : []),
    ];
  }
  return [
    ...(on('transactionalEmail') ? ['email' as const] : []),
    ...(on('transactionalSms') ? ['sms' as const] : []),
    ...(on('pushEnabled') ? ['push' as const] : []),
    ...(on('inAppEnabled') ? ['in_app' as const] : []),
  ];
}

export class NotificationRecords {
  private readonly sent = new Map<string, SentMessage[]>();
  private readonly preferencesOf = new Map<string, Preferences>();

  constructor(private readonly world: World) {}

  /** Everything sent to the customer, newest first. */
  messages(customerId: string): SentMessage[] {
    return [...(this.sent.get(customerId) ?? [])].sort(
      (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
    );
  }

  /** Sends one message on each channel the kind and the customer's preferences allow. */
  notify(customerId: string, templateKey: string, kind: MessageKind, at: Date): SentMessage[] {
    const list = this.sent.get(customerId) ?? [];
    const made = channelsFor(kind, this.preferences(customerId)).map((channel) => ({
      id: this.world.ids.next('ntf'),
      channel,
      templateKey,
      status: 'sent',
      createdAt: at,
    }));
    list.push(...made);
    this.sent.set(customerId, list);
    return made;
  }

  /** Keeps one message as already sent on that channel (a customer made with a long past). */
  record(customerId: string, sent: { channel: MessageChannel; templateKey: string; at: Date }): SentMessage {
    const message: SentMessage = {
      id: this.world.ids.next('ntf'),
      channel: sent.channel,
      templateKey: sent.templateKey,
      status: 'sent',
      createdAt: sent.at,
    };
    this.sent.set(customerId, [...(this.sent.get(customerId) ?? []), message]);
    return message;
  }

  /** The six known members (defaults where never saved) and whatever else the customer kept. */
  preferences(customerId: string): Preferences {
    return { ...DEFAULT_PREFERENCES, ...this.preferencesOf.get(customerId) };
  }

  /** Merges the given members into what is kept: members not named stay as they were. */
  savePreferences(customerId: string, changes: Preferences): Preferences {
    const merged = { ...this.preferencesOf.get(customerId), ...changes };
    this.preferencesOf.set(customerId, merged);
    return this.preferences(customerId);
  }
}

export const notificationRecords = defineRecords('notifications', (world) => new NotificationRecords(world));
