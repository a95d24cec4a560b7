// Writing to the support team, and where the legal pages are published. Nothing typed is checked
// here: the service decides what it accepts, and its answer (a request reference or a refusal) is
// shown under the form. A message is a record the service creates, so it goes out under the key of
// the customer's intent: a send whose reply never came is asked again under that key, and the team
// gets the message once.

import { isJsonObject } from '../../core/json';
import { failureText } from '../../core/failures';
import { text } from '../../core/format';
import type { ScreenContext } from '../../ui/screenContext';
import { MoneyScreenState } from '../../ui/moneyScreenState';

export const SUPPORT_PATH = '/api/v1/support/contact';
export const RECEIVED_PREFIX = 'تم استلام الطلب: ';

/** Sent with every message: the language of the app and where in it the message was written. */
export const SUPPORT_LANGUAGE = 'ar';
export const SUPPORT_PAGE_PATH = '/mobile/support';

export interface LegalPage {
  title: string;
  address: string;
}

/** The legal pages under the website's base URL, shown as text (the app does not open them). */
export function legalPages(websiteBaseUrl: string): LegalPage[] {
  return [
    { title: 'الخصوصية', address: websiteBaseUrl + '/ar/privacy' },
    { title: 'الشروط', address: websiteBaseUrl + '/ar/terms' },
    { title: 'الأسئلة الشائعة', address: websiteBaseUrl + '/ar/faq' },
  ];
}

export interface SupportFields {
  nameInput: string;
  emailInput: string;
  subjectInput: string;
  detailsInput: string;
  message: string | null;
  busy: boolean;
}

export class SupportScreenState extends MoneyScreenState<SupportFields> {
  readonly legalPages: readonly LegalPage[];

  constructor(
    private readonly ctx: ScreenContext,
    websiteBaseUrl: string,
  ) {
    super({ nameInput: '', emailInput: '', subjectInput: '', detailsInput: '', message: null, busy: false });
    this.legalPages = legalPages(websiteBaseUrl);
  }

  /**
   * Sends the message as typed, trimmed. After a success the subject and details are emptied for
   * the next message while the name and address stay; after a failure everything stays.
   */
  send(): Promise<void> {
    return this.operation(
      async () => {
        const { nameInput, emailInput, subjectInput, detailsInput } = this.fields;
        const reply = await this.keyedPost(this.ctx, SUPPORT_PATH, {
          name: nameInput.trim(),
          email: emailInput.trim(),
          subject: subjectInput.trim(),
          message: detailsInput.trim(),
          language: SUPPORT_LANGUAGE,
          pagePath: SUPPORT_PAGE_PATH,
        });
        const reference = isJsonObject(reply.data) ? text(reply.data.id, '') : '';
        this.set({ message: RECEIVED_PREFIX + reference, subjectInput: '', detailsInput: '' });
      },
      { guarded: true, starting: { message: null } },
    );
  }

  /** This screen has only the outcome line: a failure, or an outcome not known yet, shows there. */
  protected override failed(failure: unknown): Partial<SupportFields> {
    return { message: failureText(failure) };
  }

  protected override outcomeUnknown(message: string): Partial<SupportFields> {
    return { message };
  }
}
