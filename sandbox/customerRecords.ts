// A family's records that each belong to one customer and hold money in a ledger account of their
// own (bank accounts, cards...), kept by id in the order they were made.

import { ByCustomer } from './byCustomer';
import type { AccountKind, LedgerAccount } from './ledger';
import type { World } from './world';

export interface OwnedRecord {
  readonly id: string;
  readonly customerId: string;
}

export class CustomerRecords<R extends OwnedRecord> {
  private readonly byId = new Map<string, R>();
  private readonly mine = new ByCustomer<R>();

  constructor(protected readonly world: World) {}

  get(id: string): R | undefined {
    return this.byId.get(id);
  }

  /** The customer's own record of that id; another customer's reads as missing, as an unknown one does. */
  owned(customerId: string, id: string): R | undefined {
    const record = this.byId.get(id);
    return record && record.customerId === customerId ? record : undefined;
  }

  /** The customer's records, oldest first. */
  of(customerId: string): R[] {
    return this.mine.of(customerId);
  }

  /** A new ledger account held by the customer; a missing customer is the caller's fault. */
  protected openAccount(
    kind: AccountKind,
    customerId: string,
    currency: string,
    name: string,
  ): LedgerAccount {
    this.world.customers.require(customerId);
    return this.world.ledger.openAccount({ kind, currency, ownerId: customerId, name });
  }

  protected keep(record: R): R {
    this.byId.set(record.id, record);
    return this.mine.add(record.customerId, record);
  }
}
