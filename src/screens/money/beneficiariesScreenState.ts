// The customer's saved beneficiaries: the list, adding one once the service has resolved its
// contact, and archiving one. Outcomes show only in the list and in the red error line.

import { failureText } from '../../core/failures';
import { listOf } from '../../core/format';
import type { JsonObject } from '../../core/json';
import { paths } from '../../core/paths';
import type { ScreenContext } from '../../ui/screenContext';
import { MoneyScreenState } from '../../ui/moneyScreenState';
import type { ContactKind } from './moneyFlow';

export interface BeneficiariesFields {
  contactInput: string;
  nicknameInput: string;
  contactType: ContactKind;
  busy: boolean;
  error: string | null;
  beneficiaries: JsonObject[];
  /** A load has gone through: from then on an empty list means none are saved. */
  loaded: boolean;
}

export class BeneficiariesScreenState extends MoneyScreenState<BeneficiariesFields> {
  constructor(private readonly ctx: ScreenContext) {
    super({
      contactInput: '',
      nicknameInput: '',
      contactType: 'phone',
      busy: false,
      error: null,
      beneficiaries: [],
      loaded: false,
    });
  }

  protected override onStart(): void {
    void this.load();
  }

  protected override failed(failure: unknown): Partial<BeneficiariesFields> {
    return { error: failureText(failure) };
  }

  setContactType(contactType: ContactKind): void {
    this.set({ contactType });
  }

  /** Every record the service lists, whether or not it can receive money now. */
  async load(): Promise<void> {
    try {
      const reply = await this.ctx.api.get(paths.beneficiaries);
      this.set({ beneficiaries: listOf(reply.data), error: null, loaded: true });
    } catch (failure) {
      this.set(this.failed(failure));
    }
  }

  /**
   * Resolves the contact, then saves it. The phone checks nothing itself: a blank contact is sent
   * as it is and the service's answer decides. `contactType` is read as each body is built.
   */
  add(): Promise<void> {
    return this.operation(
      async () => {
        const contact = () => ({
          contactType: this.fields.contactType,
          contact: this.fields.contactInput.trim(),
          currency: 'EGP',
        });
        await this.ctx.api.post('/api/v1/beneficiaries/resolve', { body: contact() });
        const nickname = this.fields.nicknameInput.trim();
        // Under the key of this intent: a second send after a lost reply is answered with the
        // beneficiary the first one saved, never refused as already saved.
        await this.keyedPost(this.ctx, paths.beneficiaries, {
          ...contact(),
          nickname: nickname === '' ? null : nickname,
        });
        this.set({ contactInput: '', nicknameInput: '' });
        await this.load();
      },
      { starting: { error: null } },
    );
  }

  /** No confirmation; one archive at a time, each followed by its own reload. */
  archive(beneficiaryId: string): Promise<void> {
    return this.operation(async () => {
      // The list holds only active beneficiaries: one missing from it is archived.
      await this.checkedPost(this.ctx, '/api/v1/beneficiaries/archive', { beneficiaryId }, async () => {
        const listed = listOf((await this.ctx.api.get(paths.beneficiaries)).data);
        return !listed.some((item) => item.id === beneficiaryId);
      });
      await this.load();
    });
  }

  /** This screen has only the error line: an outcome not known yet shows there until it is. */
  protected override outcomeUnknown(message: string): Partial<BeneficiariesFields> {
    return { error: message };
  }
}
