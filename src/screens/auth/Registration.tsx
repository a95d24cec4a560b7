// The registration form of the signed-out screen, in three steps: the e-mail address, its code,
// then the customer's details and consents. All logic lives in AuthScreenState.
import type { ReactElement } from 'react';
import { ActionButton, CheckRow, CodeField, TextField } from '../../ui/form';
import type { AuthScreenState } from './authScreenState';

/**
 * Steps are not changed here: a press runs one method of the state, which moves registrationStep
 * on success, and the next render picks another fragment.
 */
export function Registration({ state }: { state: AuthScreenState }): ReactElement {
  // One busy flag serves the button of each step, since the state runs its requests under a single
  // flag.
  const { busy, registrationStep, termsAccepted, privacyAccepted } = state.fields;
  if (registrationStep === 0) {
    return (
      <>
        <TextField
          state={state}
          name="registrationEmailInput"
          label="البريد الإلكتروني"
          hint="التسجيل برقم الهاتف قريبًا"
          inputmode="email"
          autocomplete="email"
          ltr
        />
        <ActionButton busy={busy} run={() => state.registrationStart()}>
          إرسال رمز التحقق
        </ActionButton>
      </>
    );
  }
  // registrationVerify trims the code before posting it, so spaces around it do no harm.
  if (registrationStep === 1) {
    return (
      <>
        <CodeField state={state} name="registrationCodeInput" label="رمز التحقق" method="otp" />
        <ActionButton busy={busy} run={() => state.registrationVerify()}>
          تحقق
        </ActionButton>
      </>
    );
  }
  // The step left is 2. Missing consents do not disable the button; registrationComplete answers
  // with a message and sends nothing. The country starts as "EG" and is trimmed and upper-cased
  // when sent, so "eg" also goes out as "EG".
  return (
    <>
      <TextField state={state} name="fullNameInput" label="الاسم الكامل" autocomplete="name" />
      <TextField state={state} name="birthDateInput" label="تاريخ الميلاد YYYY-MM-DD" autocomplete="bday" />
      <TextField state={state} name="countryInput" label="الدولة" maxlength={2} autocomplete="country" />
      <TextField
        state={state}
        name="backupPasswordInput"
        label="كلمة المرور الاحتياطية"
        type="password"
        autocomplete="new-password"
      />
      <CheckRow checked={termsAccepted} onFlip={() => state.toggleTerms()}>
        أوافق على شروط النسخة التجريبية
      </CheckRow>
      <CheckRow checked={privacyAccepted} onFlip={() => state.togglePrivacy()}>
        أوافق على سياسة الخصوصية
      </CheckRow>
      <ActionButton busy={busy} run={() => state.registrationComplete()}>
        إنشاء الحساب
      </ActionButton>
    </>
  );
}
