// The six notification preferences both the settings screen and the notifications screen switch.

export const PREFERENCE_KEYS = [
  'transactionalEmail',
  'transactionalSms',
  'pushEnabled',
  'inAppEnabled',
  'marketingPush',
  'marketingEmail',
] as const;
export type PreferenceKey = (typeof PREFERENCE_KEYS)[number];

export const PREFERENCES_PATH = '/api/v1/notifications/preferences';
