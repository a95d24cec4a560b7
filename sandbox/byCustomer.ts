// Each customer's own records, in the order they were made, kept beside a store's other indexes:
// a customer's reads then cost what that customer holds, not what the whole service holds.

export class ByCustomer<R> {
  private readonly lists = new Map<string, R[]>();

  add(customerId: string, record: R): R {
    const list = this.lists.get(customerId);
    if (list) list.push(record);
    else this.lists.set(customerId, [record]);
    return record;
  }

  /** The customer's records, oldest first, as a list of the caller's own. */
  of(customerId: string): R[] {
    return [...(this.lists.get(customerId) ?? [])];
  }
}
