// Session, CSRF token, sign-in with a one-time code and registration by e-mail: every path here
// answers before sign-in, so all of them are on the public list.

import type { Customer } from '../../customers';
import type { Family } from '../../family';
import { ServiceError, asInputError, invalidInput, readBody, v } from '../../http';
import { otpErrors } from '../../otp';
import { clientNetwork, endSession, setCookie, startSession } from '../../protection';
import { CSRF_COOKIE } from '../../sessions';
import { MIN_PASSWORD_LENGTH, hashPassword } from './passwords';

/** The customer as the app's session and profile screens read it. */
export function userView(customer: Customer): Record<string, unknown> {
  return {
    id: customer.id,
    displayName: customer.displayName,
    fullName: customer.fullName,
    email: customer.email,
    phone: customer.phone,
    preferredLanguage: customer.preferredLanguage,
    timezone: customer.timezone,
    countryCode: customer.countryCode,
  };
}

/**
 * Ten minutes, told to the client as expiresInSeconds by both routes that issue a code.
 */
const CODE_LIFETIME_SECONDS = 600;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Exactly 43 characters of the URL-friendly base64 alphabet. A cookie of any other length or
 * alphabet is replaced by the csrf route instead of being reused.
 */
const CSRF_COOKIE_VALUE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Limits only the length; whether the code is right is decided by state.otp.
 */
const otpField = () => v.text({ max: 12 });
const tokenField = () => v.text({ min: 1, max: 128 });
const languageField = () => v.withDefault(v.text({ min: 2, max: 16 }), 'ar');
const deviceField = () =>
  v.optional(
    v.object({ platform: v.optional(v.text({ max: 40 })), deviceName: v.optional(v.text({ max: 80 })) }),
  );

/**
 * Accepts a YYYY-MM-DD text that names a calendar day from 1900 up to today, counted in UTC. Today
 * itself passes, because its UTC midnight is not later than now.
 */
function isRealPastDate(text: string, now: Date): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March 2023.
  // Printing the result back and comparing it with the input, as the return below does, is what
  // exposes such a date. The month is reduced by one because Date counts months from zero.
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return (
    date.toISOString().slice(0, 10) === text && date.getTime() <= now.getTime() && Number(match[1]) >= 1900
  );
}

/**
 * What the start step stores under the registration token. The complete step takes the e-mail from
 * here and not from its own body, so the account gets the address the code was sent to.
 */
interface RegistrationAttempt {
  email: string;
  preferredLanguage: string;
  timezone: string;
}

/**
 * Raised when the token has no verified attempt behind it, and also when the world was replaced
 * while the password was being hashed. In both cases the client has to begin at the start step.
 */
const registrationExpired = () =>
  new ServiceError(
    400,
    'REGISTRATION_NOT_VERIFIED',
    'Registration not verified',
    'انتهت صلاحية التسجيل أو لم يتم تأكيد البريد. ابدأ التسجيل من جديد.',
  );
/**
 * Raised only in the complete step, after the attempt was found verified. The start step never
 * gives this answer, as that would reveal which addresses are registered.
 */
const emailTaken = () =>
  new ServiceError(
    409,
    'EMAIL_ALREADY_REGISTERED',
    'E-mail already registered',
    'هذا البريد مسجل بالفعل. ادخل برمز الدخول.',
  );

/**
 * Sign-in and registration each span several requests, joined by the token that state.otp.issue
 * returns. Sign-in is start then verify; registration is start, verify, complete. The first
 * argument, 'login' or 'registration', has to be the same in each call of one flow.
 */
export const authFamily: Family = {
  name: 'auth',
  publicRoutes(app, state) {
    app.get('/api/v1/auth/csrf', async (request, reply) => {
      // Keep a well-formed cookie the client already has, so concurrent first requests agree.
      const existing = request.tavro.cookies.get(CSRF_COOKIE);
      const value = existing && CSRF_COOKIE_VALUE.test(existing) ? existing : state.csrf.newCookieValue();
      setCookie(request, CSRF_COOKIE, value);
      reply.header('cache-control', 'no-store');
      // The token is derived from the very value just put in the cookie, so the pair the client
      // receives belongs together even when the cookie was kept.
      return { data: { csrfToken: state.csrf.tokenFor(value) } };
    });

    app.get('/api/v1/auth/session', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      // A session can name a customer that the current world does not hold. That reads as signed
      // out, with a null user, and not as an error.
      const customer = request.tavro.customerId
        ? state.world.customers.get(request.tavro.customerId)
        : undefined;
      return { data: { authenticated: customer !== undefined, user: customer ? userView(customer) : null } };
    });

    app.post('/api/v1/auth/logout', async (request) => {
      readBody(request, {});
      endSession(state, request);
      return { data: { authenticated: false } };
    });

    app.post('/api/v1/auth/login/otp/start', async (request) => {
      const body = readBody(request, {
        identifier: v.text({ min: 1, max: 254 }),
        preferredLanguage: languageField(),
      });
      const customer = state.world.customers.findByIdentifier(body.identifier);
      // An @ in the identifier decides the channel: with one the code goes to the customer's
      // e-mail, without one it goes by SMS. For an unknown identifier deliverTo stays null, yet a
      // token is still issued, with a null customerId inside.
      const byEmail = body.identifier.includes('@');
      const deliverTo = customer
        ? byEmail
          ? { to: customer.email, channel: 'email' as const }
          : { to: customer.phone ?? body.identifier, channel: 'sms' as const }
        : null;
      // The same reply, made the same way, whether or not the identifier belongs to anyone.
      const loginToken = state.otp.issue(
        'login',
        body.identifier,
        { customerId: customer?.id ?? null },
        deliverTo,
        { customerId: customer?.id ?? null, client: clientNetwork(request), anonymous: true },
      );
      return { data: { loginToken, expiresInSeconds: CODE_LIFETIME_SECONDS } };
    });

    app.post('/api/v1/auth/login/otp/verify', async (request) => {
      const body = readBody(request, { loginToken: tokenField(), otp: otpField() });
      // The result is used without a check, so a refused code or token has to leave this handler
      // as a thrown error.
      const attempt = state.otp.verify<{ customerId: string | null }>('login', body.loginToken, body.otp);
      const customer = attempt.customerId ? state.world.customers.get(attempt.customerId) : undefined;
      // Reached with a correct code when the attempt was issued for an unknown identifier, or when
      // the customer is no longer in the world. Both get the error for an expired code, which does
      // not say that the account is missing.
      if (!customer) throw otpErrors.expired();
      startSession(state, request, customer.id);
      return { data: { authenticated: true, user: userView(customer) } };
    });

    app.post('/api/v1/auth/register/start', async (request) => {
      const body = readBody(request, {
        contactType: v.oneOf(['email'], 'التسجيل متاح بالبريد الإلكتروني فقط في المرحلة التجريبية.'),
        contact: v.text({ min: 3, max: 254, pattern: EMAIL, detail: 'أدخل بريدًا إلكترونيًا صحيحًا.' }),
        preferredLanguage: languageField(),
        timezone: v.withDefault(v.text({ min: 1, max: 64 }), 'Africa/Cairo'),
        device: deviceField(),
      });
      // A code goes to the address even when it is already registered: only its owner can read
      // it, and the answer here must not tell anyone else whether the address is known.
      const attempt: RegistrationAttempt = {
        email: body.contact,
        preferredLanguage: body.preferredLanguage,
        timezone: body.timezone,
      };
      // The lookup by e-mail feeds only the details passed to issue. The reply has the same form
      // for a known and an unknown address.
      const registrationToken = state.otp.issue(
        'registration',
        body.contact,
        attempt,
        { to: body.contact, channel: 'email' },
        {
          customerId: state.world.customers.findByEmail(body.contact)?.id ?? null,
          client: clientNetwork(request),
          anonymous: true,
        },
      );
      return { data: { registrationToken, expiresInSeconds: CODE_LIFETIME_SECONDS } };
    });

    app.post('/api/v1/auth/register/verify', async (request) => {
      const body = readBody(request, { registrationToken: tokenField(), otp: otpField() });
      // The returned attempt is not needed here. What matters is that the attempt is now marked as
      // verified, which the complete step asks for through state.otp.verified with the same token.
      state.otp.verify<RegistrationAttempt>('registration', body.registrationToken, body.otp);
      return { data: { verified: true } };
    });

    // The checks on input, consent and attempt all come before the token is consumed, so a
    // customer who mistyped a date or missed a checkbox can send the form again with the same
    // token.
    app.post('/api/v1/auth/register/complete', async (request, reply) => {
      const body = readBody(request, {
        registrationToken: tokenField(),
        password: v.text({
          min: MIN_PASSWORD_LENGTH,
          max: 128,
          trim: false,
          detail: `كلمة المرور يجب ألا تقل عن ${MIN_PASSWORD_LENGTH} أحرف.`,
        }),
        displayName: v.name({ max: 80 }),
        fullName: v.name({ max: 120 }),
        dateOfBirth: v.text({ max: 10, detail: 'أدخل تاريخ الميلاد بالصيغة YYYY-MM-DD.' }),
        countryCode: v.text({ max: 2, pattern: /^[A-Z]{2}$/, detail: 'رمز الدولة يجب أن يتكون من حرفين.' }),
        termsAccepted: v.boolean(),
        privacyAccepted: v.boolean(),
        preferredLanguage: languageField(),
        timezone: v.withDefault(v.text({ min: 1, max: 64 }), 'Africa/Cairo'),
        device: deviceField(),
      });
      if (!isRealPastDate(body.dateOfBirth, state.now())) {
        throw invalidInput('dateOfBirth', 'أدخل تاريخ الميلاد بالصيغة YYYY-MM-DD.');
      }
      if (!body.termsAccepted || !body.privacyAccepted) {
        throw asInputError(
          new ServiceError(
            400,
            'CONSENT_REQUIRED',
            'Consent required',
            'يجب الموافقة على الشروط وسياسة الخصوصية.',
          ),
        );
      }
      // Reads the attempt without using it up; a token whose code was not yet confirmed gives
      // nothing here and is refused.
      const attempt = state.otp.verified<RegistrationAttempt>('registration', body.registrationToken);
      if (!attempt) throw registrationExpired();
      if (state.world.customers.findByEmail(attempt.email)) throw emailTaken();

      // Use the attempt up before the slow hash, so a concurrent repeat cannot create a second customer.
      state.otp.consume('registration', body.registrationToken);
      // Remembers which world this registration began in, because state.world can be replaced
      // while the handler waits for the hash.
      const world = state.world;
      const passwordHash = await hashPassword(body.password);
      // Without this check the customer would be created in a world that is no longer served, and
      // the client would be told of an account it cannot sign in to.
      if (world !== state.world) throw registrationExpired();
      // Asked again because another registration for the same address, under its own token, may
      // have finished during the hash. No await stands between this check and create, so nothing
      // can slip in between them. The token is already consumed, so a refusal here means starting
      // over.
      if (world.customers.findByEmail(attempt.email)) throw emailTaken();
      const customer = world.customers.create({
        email: attempt.email,
        phone: null,
        displayName: body.displayName,
        fullName: body.fullName,
        preferredLanguage: body.preferredLanguage,
        timezone: body.timezone,
        dateOfBirth: body.dateOfBirth,
        countryCode: body.countryCode,
        passwordHash,
        createdAt: state.now(),
      });
      // No session is started: the new customer still has to sign in through the login routes.
      reply.code(201);
      return { data: { customerId: customer.id, email: customer.email, status: 'created' } };
    });
  },
};
