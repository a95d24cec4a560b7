// The account settings page: one load of the whole settings record, and the actions of its five
// sections (personal data, contact channels, security, messages, notification preferences). One
// `busy` serves the whole screen, so no two actions overlap; every outcome lands in `message`.
// The routes take no key: a change whose reply never came is learnt from the settings record.

import { failureText } from '../../core/failures';
import { listOf, mapOf, text } from '../../core/format';
import type { JsonObject, JsonValue } from '../../core/json';
import { MoneyScreenState } from '../../ui/moneyScreenState';
import type { ScreenContext } from '../../ui/screenContext';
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

/** What the screen says once an action went through. */
export const SETTINGS_TEXTS = {
  profileSaved: 'تم حفظ البيانات الشخصية.',
  contactVerified: 'تم توثيق وسيلة الاتصال.',
  contactPrimary: 'تم تعيين وسيلة الاتصال كأساسية.',
  contactRemoved: 'تمت إزالة وسيلة الاتصال.',
  pinSaved: 'تم حفظ PIN بنجاح.',
  deviceRevoked: 'تم إلغاء وصول الجهاز.',
  preferencesSaved: 'تم حفظ تفضيلات الإشعارات.',
} as const;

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

export class SettingsScreenState extends MoneyScreenState<SettingsFields> {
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
      const body = {
        displayName: f.displayNameInput.trim(),
        preferredLanguage: f.preferredLanguage,
        timezone: f.timezoneInput.trim(),
        address: {
          line1: f.addressLineInput.trim(),
          city: f.cityInput.trim(),
          countryCode: text(mapOf(f.settingsData.profile).country_code, 'EG'),
        },
      };
      await this.checkedPost(this.ctx, '/api/v1/account/settings/profile', body, async () => {
        const record = await this.record();
        const user = mapOf(record.user);
        const address = mapOf(mapOf(record.profile).address);
        return (
          user.displayName === body.displayName &&
          user.preferredLanguage === body.preferredLanguage &&
          user.timezone === body.timezone &&
          address.line1 === body.address.line1 &&
          address.city === body.address.city
        );
      });
      this.set({ message: SETTINGS_TEXTS.profileSaved });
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
      const body = { challengeId: challenge.challengeId ?? null, otp };
      // A used code cannot be sent again: the record tells whether a lost verify went through.
      await this.checkedPost(this.ctx, '/api/v1/account/settings/contacts/verify', body, async () => {
        const contacts = listOf((await this.record()).contacts);
        return contacts.some((item) => item.id === challenge.contactId && item.status === 'verified');
      });
      this.set({
        contactChallenge: null,
        contactValueInput: '',
        contactCodeInput: '',
        message: SETTINGS_TEXTS.contactVerified,
      });
      await this.read();
    });
  }

  contactAction(action: 'primary' | 'revoke', contactId: string): Promise<void> {
    return this.operation(async () => {
      await this.checkedPost(
        this.ctx,
        `/api/v1/account/settings/contacts/${action}`,
        { contactId },
        async () => {
          const contact = listOf((await this.record()).contacts).find((item) => item.id === contactId);
          return action === 'primary' ? contact?.primary === true : contact === undefined;
        },
      );
      this.set({
        message: action === 'primary' ? SETTINGS_TEXTS.contactPrimary : SETTINGS_TEXTS.contactRemoved,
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
      // A first PIN shows on the record; a changed one does not, and stays not known.
      const first = !this.fields.pinEnabled;
      await this.checkedPost(this.ctx, '/api/v1/auth/pin/set', body, async () => {
        if (!first) throw new Error('a changed PIN does not show on the record');
        return mapOf(mapOf((await this.record()).security).pin).enabled === true;
      });
      this.set({
        currentPasswordInput: '',
        currentPinInput: '',
        newPinInput: '',
        confirmPinInput: '',
        pinEnabled: true,
        message: SETTINGS_TEXTS.pinSaved,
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
      const reply = await this.checkedPost(
        this.ctx,
        '/api/v1/account/settings/devices/revoke',
        { deviceId },
        async () =>
          !listOf(mapOf((await this.record()).security).devices).some((item) => item.id === deviceId),
      );
      if (current || mapOf(reply?.data).currentSession === true) {
        await this.ctx.appState.logout().catch(() => undefined);
        return;
      }
      this.set({ message: SETTINGS_TEXTS.deviceRevoked });
      await this.read();
    });
  }

  savePreferences(): Promise<void> {
    return this.operation(async () => {
      const body = Object.fromEntries(PREFERENCE_KEYS.map((key) => [key, this.fields[key]]));
      await this.checkedPost(this.ctx, PREFERENCES_PATH, body, async () => {
        const saved = mapOf(mapOf((await this.record()).notifications).preferences);
        return PREFERENCE_KEYS.every((key) => saved[key] === body[key]);
      });
      this.set({ message: SETTINGS_TEXTS.preferencesSaved });
    });
  }

  /** The settings record as the service has it now. */
  private async record(): Promise<JsonObject> {
    return mapOf((await this.ctx.api.get(SETTINGS_PATH)).data);
  }

  /** The screen has one outcome line and no status card: a failure is its text alone. */
  protected override failed(failure: unknown): Partial<SettingsFields> {
    return { message: failureText(failure) };
  }

  protected override outcomeUnknown(message: string): Partial<SettingsFields> {
    return { message };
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
