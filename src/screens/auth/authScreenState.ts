// State and operations of the sign-in and registration screen. Sign-in asks for a one-time code
// and verifies it; registration takes an e-mail, a code and the customer's details in three
// steps and, once done, hands over to sign-in with the e-mail filled in.

import { ApiException, type Envelope } from '../../core/apiClient';
import { UNREADABLE_REPLY_MESSAGE } from '../../core/clientFailures';
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../../core/json';
import { failureText } from '../../core/failures';
import { IntentKeys, isDefiniteFailure } from '../../core/keyedRequests';
import { ScreenState, type TextField } from '../../ui/screenState';
import type { ScreenContext } from '../../ui/screenContext';

export type RegistrationStep = 0 | 1 | 2;

export interface AuthFields {
  /** false: sign in with a code; true: open a new account. */
  registering: boolean;
  busy: boolean;
  /** A sign-in code was requested, so the code step is shown. */
  codeSent: boolean;
  loginToken: string | null;
  /** The one message line of the screen, for information and failures alike. */
  message: string | null;
  identifierInput: string;
  loginCodeInput: string;
  registrationStep: RegistrationStep;
  registrationToken: string | null;
  registrationEmailInput: string;
  registrationCodeInput: string;
  fullNameInput: string;
  birthDateInput: string;
  countryInput: string;
  backupPasswordInput: string;
  termsAccepted: boolean;
  privacyAccepted: boolean;
}

/** The text inputs of the screen, emptied when the screen closes. */
export type TextInput = TextField<AuthFields>;

const TEXT_INPUTS: readonly TextInput[] = [
  'identifierInput',
  'loginCodeInput',
  'registrationEmailInput',
  'registrationCodeInput',
  'fullNameInput',
  'birthDateInput',
  'countryInput',
  'backupPasswordInput',
];

export const PROTECTION_EXPIRED_MESSAGE = 'انتهت جلسة الحماية. حاول مرة أخرى.';
export const LOGIN_CODE_SENT_MESSAGE = 'تم إرسال رمز الدخول إذا كان الحساب متاحًا.';
export const PHONE_REGISTRATION_MESSAGE =
  'التسجيل برقم الهاتف قريبًا. استخدم بريدك الإلكتروني خلال المرحلة التجريبية.';
export const CONSENT_REQUIRED_MESSAGE = 'يجب الموافقة على الشروط وسياسة الخصوصية.';
export const ACCOUNT_CREATED_MESSAGE = 'تم إنشاء الحساب. ادخل الآن برمز التحقق لإكمال التحقق من الهوية.';
/** Shown when a start reply carries no object under "data", as for a reply that cannot be read. */
export { UNREADABLE_REPLY_MESSAGE };

const CSRF_FAILURE_CODE = 'CSRF_VALIDATION_FAILED';

/** Sent at the end of the registration start and completion bodies, in this order. */
function clientContext(): JsonObject {
  return {
    preferredLanguage: 'ar',
    timezone: 'Africa/Cairo',
    device: { platform: 'mobile', deviceName: 'Tavro Mobile' },
  };
}

function initialFields(): AuthFields {
  return {
    registering: false,
    busy: false,
    codeSent: false,
    loginToken: null,
    message: null,
    identifierInput: '',
    loginCodeInput: '',
    registrationStep: 0,
    registrationToken: null,
    registrationEmailInput: '',
    registrationCodeInput: '',
    fullNameInput: '',
    birthDateInput: '',
    countryInput: 'EG',
    backupPasswordInput: '',
    termsAccepted: false,
    privacyAccepted: false,
  };
}

/** The reply's "data" object; any other shape fails the step that reads it. */
function dataObject(envelope: Envelope): JsonObject {
  if (!isJsonObject(envelope.data)) throw new Error(UNREADABLE_REPLY_MESSAGE);
  return envelope.data;
}

/** The token of an attempt in its text form (a number keeps its exact digits); none when absent. */
function tokenText(value: JsonValue | undefined): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/** The sign-in screen alone words a refused protection token in its own terms. */
function authFailureText(failure: unknown): string {
  if (failure instanceof ApiException && failure.code === CSRF_FAILURE_CODE)
    return PROTECTION_EXPIRED_MESSAGE;
  return failureText(failure);
}

export class AuthScreenState extends ScreenState<AuthFields> {
  /**
   * The code check and the account's creation go out under the key of the customer's intent: a
   * press again after a reply that never came is answered with what the first one did.
   */
  private readonly intentKeys = new IntentKeys();

  constructor(private readonly ctx: ScreenContext) {
    super(initialFields());
  }

  /** Opened because a session the service no longer knew was ended: says so in the message line. */
  protected override onStart(): void {
    const notice = this.ctx.appState.takeSessionNotice();
    if (notice !== null) this.set({ message: notice });
  }

  /** The mode switch: keeps everything typed and the step of each mode. */
  setMode(registering: boolean): void {
    this.set({ registering, message: null });
  }

  /** Back from the code step to the identifier; the identifier stays as typed. */
  changeIdentifier(): void {
    this.set({ codeSent: false });
  }

  toggleTerms(): void {
    this.set({ termsAccepted: !this.fields.termsAccepted });
  }

  togglePrivacy(): void {
    this.set({ privacyAccepted: !this.fields.privacyAccepted });
  }

  loginStart(): Promise<void> {
    const identifier = this.fields.identifierInput.trim();
    if (identifier === '') return Promise.resolve();
    return this.request(async () => {
      const envelope = await this.ctx.api.post('/api/v1/auth/login/otp/start', {
        body: { identifier, preferredLanguage: 'ar' },
      });
      const data = dataObject(envelope);
      // The same reply whether or not an account exists, so the message says "if".
      this.set({
        loginToken: tokenText(data['loginToken']),
        codeSent: true,
        message: LOGIN_CODE_SENT_MESSAGE,
      });
    });
  }

  loginVerify(): Promise<void> {
    return this.request(async () => {
      const { appState } = this.ctx;
      try {
        await this.ctx.api.post('/api/v1/auth/login/otp/verify', {
          body: { loginToken: this.fields.loginToken, otp: this.fields.loginCodeInput.trim() },
        });
      } catch (failure) {
        if (isDefiniteFailure(failure)) throw failure;
        // No answer: the code may have been used up by a sign-in whose reply never came. Who is
        // signed in decides; when no one is, the next press asks for a fresh code.
        await appState.bootstrap();
        if (appState.authenticated) return;
        this.set({ codeSent: false, loginToken: null, loginCodeInput: '' });
        throw failure;
      }
      // The service signed us in through its cookies; reading the identity again makes the
      // root replace this screen.
      await appState.bootstrap();
    });
  }

  registrationStart(): Promise<void> {
    return this.request(async () => {
      const email = this.fields.registrationEmailInput.trim();
      if (!email.includes('@')) {
        // Only e-mail registration is open for now; a phone number is turned away locally.
        this.set({ message: PHONE_REGISTRATION_MESSAGE });
        return;
      }
      const envelope = await this.ctx.api.post('/api/v1/auth/register/start', {
        idempotencyKey: this.ctx.api.idempotencyKey(),
        body: { contactType: 'email', contact: email, ...clientContext() },
      });
      const data = dataObject(envelope);
      this.set({ registrationToken: tokenText(data['registrationToken']), registrationStep: 1 });
    });
  }

  registrationVerify(): Promise<void> {
    return this.request(async () => {
      await this.intentKeys.post(this.ctx.api, '/api/v1/auth/register/verify', {
        registrationToken: this.fields.registrationToken,
        otp: this.fields.registrationCodeInput.trim(),
      });
      this.set({ registrationStep: 2 });
    });
  }

  registrationComplete(): Promise<void> {
    if (!this.fields.termsAccepted || !this.fields.privacyAccepted) {
      this.set({ message: CONSENT_REQUIRED_MESSAGE });
      return Promise.resolve();
    }
    return this.request(async () => {
      const f = this.fields;
      const fullName = f.fullNameInput.trim();
      await this.intentKeys.post(this.ctx.api, '/api/v1/auth/register/complete', {
        registrationToken: f.registrationToken,
        // A password is taken exactly as typed: spaces may be part of it.
        password: f.backupPasswordInput,
        displayName: fullName,
        fullName,
        dateOfBirth: f.birthDateInput.trim(),
        countryCode: f.countryInput.trim().toUpperCase(),
        termsAccepted: true,
        privacyAccepted: true,
        ...clientContext(),
      });
      // Registering does not sign in: hand over to sign-in with the new e-mail ready.
      this.set({
        registering: false,
        codeSent: false,
        registrationStep: 0,
        identifierInput: this.fields.registrationEmailInput,
        message: ACCOUNT_CREATED_MESSAGE,
      });
    });
  }

  /** The sign-in screen alone words a refused protection token in its own terms. */
  protected override failed(failure: unknown): Partial<AuthFields> {
    return { message: authFailureText(failure) };
  }

  /** Closing the screen drops whatever was typed, the backup password above all. */
  override dispose(): void {
    super.dispose();
    const cleared: Partial<AuthFields> = {};
    for (const name of TEXT_INPUTS) cleared[name] = '';
    this.set(cleared);
  }

  /** Every request of the screen: busy while it runs, the message line cleared as it starts. */
  private request(steps: () => Promise<void>): Promise<void> {
    return this.operation(steps, { starting: { message: null } });
  }
}
