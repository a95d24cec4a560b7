// The account settings page: one load of the whole settings record, and the actions of its five
// sections (personal data, contact channels, security, messages, notification preferences). One
// `busy` serves the whole screen, so no two actions overlap; every outcome lands in `message`.

import { listOf, mapOf, text } from '../../core/format';
import type { JsonObject, JsonValue } from '../../core/json';
import type { ScreenContext } from '../../ui/screenContext';
import { ScreenState } from '../../ui/screenState';
import { PREFERENCE_KEYS, PREFERENCES_PATH, type PreferenceKey } from './preferences';

export interface SettingsFields extends Record<PreferenceKey, boolean> {
  displayNameInput: string;
  timezoneInput: string;
  addressLineInput: string;
  cityInput: string;
  contactValueInput: string;
  contactCodeInput: string;
  currentPasswordInput: string;
  currentPinInput: string;
  newPinInput: string;
  confirmPinInput: string;
  settingsData: JsonObject;
  contactChallenge: JsonObject | null;
  contactType: string;
  preferredLanguage: string;
  busy: boolean;
  pinEnabled: boolean;
  message: string | null;
}

export const SETTINGS_PATH = '/api/v1/account/settings';

/** The confirmation asked before this device's own access is ended. */
export const REVOKE_THIS_DEVICE = {
  title: 'إلغاء وصول هذا الجهاز؟',
  body: 'سيتم تسجيل خروجك من التطبيق على هذا الجهاز.',
} as const;

/** The four operation and channel switches are on unless the service says false; offers the reverse. */
export function settingsPreferences(preferences: JsonValue | undefined): Record<PreferenceKey, boolean> {
  const saved = mapOf(preferences);
  const offer = (key: PreferenceKey) => key === 'marketingPush' || key === 'marketingEmail';
  return Object.fromEntries(
    PREFERENCE_KEYS.map((key) => [key, offer(key) ? saved[key] === true : saved[key] !== false]),
  ) as Record<PreferenceKey, boolean>;
}

/** The screen's ten text inputs, emptied when it opens and again when it closes. */
const INPUTS = [
  'displayNameInput',
  'timezoneInput',
  'addressLineInput',
  'cityInput',
  'contactValueInput',
  'contactCodeInput',
  'currentPasswordInput',
  'currentPinInput',
  'newPinInput',
  'confirmPinInput',
] as const;

const emptyInputs = () =>
  Object.fromEntries(INPUTS.map((name) => [name, ''])) as Record<(typeof INPUTS)[number], string>;

const INITIAL: SettingsFields = {
  ...emptyInputs(),
  timezoneInput: 'Africa/Cairo',
  settingsData: {},
  contactChallenge: null,
  contactType: 'email',
  preferredLanguage: 'ar',
  busy: false,
  pinEnabled: false,
  ...settingsPreferences(undefined),
  message: null,
};

export class SettingsScreenState extends ScreenState<SettingsFields> {
  constructor(private readonly ctx: ScreenContext) {
    super(INITIAL);
  }

  protected override onStart(): void {
    void this.load();
  }

  /** Reads the whole record again; what was typed into the personal inputs is replaced. */
  load(): Promise<void> {
    return this.operation(() => this.read());
  }

  /** The load's steps, for the actions that read the record again inside their own operation. */
  private async read(): Promise<void> {
    const reply = await this.ctx.api.get(SETTINGS_PATH);
    const data = mapOf(reply.data);
    const user = mapOf(data.user);
    const address = mapOf(mapOf(data.profile).address);
    this.set({
      settingsData: data,
      displayNameInput: text(user.displayName, ''),
      preferredLanguage: text(user.preferredLanguage, 'ar'),
      timezoneInput: text(user.timezone, 'Africa/Cairo'),
      addressLineInput: text(address.line1, ''),
      cityInput: text(address.city, ''),
      pinEnabled: mapOf(mapOf(data.security).pin).enabled === true,
      ...settingsPreferences(mapOf(data.notifications).preferences),
      message: null,
    });
  }

  chooseLanguage(code: string | null | undefined): void {
    this.set({ preferredLanguage: code || 'ar' });
  }

  chooseContactType(type: string | null | undefined): void {
    this.set({ contactType: type || 'email' });
  }

  setPreference(key: PreferenceKey, on: boolean): void {
    this.set({ [key]: on } as Partial<SettingsFields>);
  }

  saveProfile(): Promise<void> {
    return this.operation(async () => {
      const f = this.fields;
      await this.ctx.api.post('/api/v1/account/settings/profile', {
        body: {
          displayName: f.displayNameInput.trim(),
          preferredLanguage: f.preferredLanguage,
          timezone: f.timezoneInput.trim(),
          address: {
            line1: f.addressLineInput.trim(),
            city: f.cityInput.trim(),
            countryCode: text(mapOf(f.settingsData.profile).country_code, 'EG'),
          },
        },
      });
      this.set({ message: 'تم حفظ البيانات الشخصية.' });
      await this.ctx.appState.bootstrap();
      await this.read();
    });
  }

  async startContact(): Promise<void> {
    const value = this.fields.contactValueInput.trim();
    if (value === '') return;
    await this.operation(async () => {
      const reply = await this.ctx.api.post('/api/v1/account/settings/contacts/start', {
        body: { type: this.fields.contactType, value },
      });
      const challenge = mapOf(reply.data);
      if (challenge.alreadyVerified === true) {
        this.set({ message: 'وسيلة الاتصال موثقة بالفعل.' });
        await this.read();
        return;
      }
      this.set({
        contactChallenge: challenge,
        message: `تم إرسال رمز التأكيد إلى ${text(challenge.masked)}.`,
      });
    });
  }

  async verifyContact(): Promise<void> {
    const challenge = this.fields.contactChallenge;
    const otp = this.fields.contactCodeInput.trim();
    if (challenge === null || otp === '') return;
    await this.operation(async () => {
      await this.ctx.api.post('/api/v1/account/settings/contacts/verify', {
        body: { challengeId: challenge.challengeId ?? null, otp },
      });
      this.set({
        contactChallenge: null,
        contactValueInput: '',
        contactCodeInput: '',
        message: 'تم توثيق وسيلة الاتصال.',
      });
      await this.read();
    });
  }

  contactAction(action: 'primary' | 'revoke', contactId: string): Promise<void> {
    return this.operation(async () => {
      await this.ctx.api.post(`/api/v1/account/settings/contacts/${action}`, { body: { contactId } });
      this.set({
        message: action === 'primary' ? 'تم تعيين وسيلة الاتصال كأساسية.' : 'تمت إزالة وسيلة الاتصال.',
      });
      await this.read();
    });
  }

  /** The PIN checks run in order: the confirmation first, then the digits (ASCII only). */
  async savePin(): Promise<void> {
    const pin = this.fields.newPinInput.trim();
    if (pin !== this.fields.confirmPinInput.trim()) {
      this.set({ message: 'تأكيد PIN غير مطابق.' });
      return;
    }
    if (!/^[0-9]{4,6}$/.test(pin)) {
      this.set({ message: 'يجب أن يتكون PIN من 4 إلى 6 أرقام.' });
      return;
    }
    await this.operation(async () => {
      const body: JsonObject = { pin };
      if (this.fields.pinEnabled) body.currentPin = this.fields.currentPinInput.trim();
      else body.currentPassword = this.fields.currentPasswordInput;
      await this.ctx.api.post('/api/v1/auth/pin/set', { body });
      this.set({
        currentPasswordInput: '',
        currentPinInput: '',
        newPinInput: '',
        confirmPinInput: '',
        pinEnabled: true,
        message: 'تم حفظ PIN بنجاح.',
      });
    });
  }

  /**
   * Ends a linked device's access. This device's own (`current`) is confirmed first, and once it
   * is gone nothing here can load any more: the app signs out to the sign-in screen instead.
   */
  async revokeDevice(deviceId: string, current = false): Promise<void> {
    // Busy from the tap, through the confirmation: a second tap asks nothing and sends nothing.
    await this.operation(async () => {
      if (current) {
        const confirmed = await this.ctx.ui.confirm({
          title: REVOKE_THIS_DEVICE.title,
          body: REVOKE_THIS_DEVICE.body,
          confirmText: 'إلغاء الوصول',
          cancelText: 'تراجع',
        });
        if (!confirmed) return;
      }
      const reply = await this.ctx.api.post('/api/v1/account/settings/devices/revoke', {
        body: { deviceId },
      });
      if (current || mapOf(reply.data).currentSession === true) {
        await this.ctx.appState.logout().catch(() => undefined);
        return;
      }
      this.set({ message: 'تم إلغاء وصول الجهاز.' });
      await this.read();
    });
  }

  savePreferences(): Promise<void> {
    return this.operation(async () => {
      const body = Object.fromEntries(PREFERENCE_KEYS.map((key) => [key, this.fields[key]]));
      await this.ctx.api.post(PREFERENCES_PATH, { body });
      this.set({ message: 'تم حفظ تفضيلات الإشعارات.' });
    });
  }

  /** What was typed, and the pending contact challenge, go with the screen. */
  override dispose(): void {
    super.dispose();
    this.set({ ...emptyInputs(), contactChallenge: null });
  }
}

/** The list rows a section draws, read from the settings record. */
export const settingsLists = {
  contacts: (data: JsonObject) => listOf(data.contacts),
  devices: (data: JsonObject) => listOf(mapOf(data.security).devices),
  /** The device this app is signed in on, as the service marks it. */
  isThisDevice: (device: JsonObject) => device.current === true,
  recent: (data: JsonObject) => listOf(mapOf(data.notifications).recent),
};
