// Linked bank accounts. Money is never kept here: each record points at its ledger account and
// reads its balance from the ledger, which holds what the simulated bank holds.

import { CustomerRecords } from '../../customerRecords';
import { defineRecords } from '../../world';

export interface BankAccount {
  id: string;
  customerId: string;
  bankName: string;
  accountName: string;
  accountMask: string;
  isDefault: boolean;
  status: string;
  currency: string;
  ledgerAccountId: string;
  createdAt: Date;
}

export interface NewBankAccount {
  bankName: string;
  accountName: string;
  accountNumber: string;
  isDefault?: boolean;
  currency?: string;
  createdAt: Date;
}

export class BankAccountRecords extends CustomerRecords<BankAccount> {
  /** Links an account; the first one a customer links becomes the default unless told. */
  add(customerId: string, input: NewBankAccount): BankAccount {
    // The id is drawn before the ledger account is opened: the seed's ids depend on that order.
    this.world.customers.require(customerId);
    const id = this.world.ids.next('bnk');
    const currency = input.currency ?? 'EGP';
    const account = this.openAccount('bank_account', customerId, currency, input.bankName);
    if (input.isDefault) for (const other of this.of(customerId)) other.isDefault = false;
    const record: BankAccount = {
      id,
      customerId,
      bankName: input.bankName,
      accountName: input.accountName,
      accountMask: `•••• ${input.accountNumber.slice(-4)}`,
      isDefault: input.isDefault ?? this.of(customerId).length === 0,
      status: 'active',
      currency,
      ledgerAccountId: account.id,
      createdAt: input.createdAt,
    };
    return this.keep(record);
  }
}

export const bankAccountRecords = defineRecords('bank-accounts', (world) => new BankAccountRecords(world));
