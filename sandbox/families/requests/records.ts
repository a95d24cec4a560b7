// Money requests: one customer asks another to pay an amount. Only a pending request changes, and
// only by the right party: the payer accepts (which prepares a transfer to the requester) or
// declines, the requester cancels. An accepted request reads as paid once its transfer settles; one
// whose transfer lapsed or failed is pending again, so it can still be paid, declined or cancelled.

import { ServiceError, errors } from '../../http';
import { ByCustomer } from '../../byCustomer';
import { defineRecords, type World } from '../../world';
import type { ContactType } from '../beneficiaries/records';
import { transferRecords } from '../transfers/records';

export type RequestStatus = 'pending' | 'accepted' | 'declined' | 'cancelled';

export interface MoneyRequest {
  id: string;
  requesterId: string;
  payerId: string;
  /** How the requester named the payer (and so how each sees the other's contact). */
  contactType: ContactType;
  amountMinor: bigint;
  currency: 'EGP';
  note: string | null;
  status: RequestStatus;
  createdAt: Date;
  updatedAt: Date;
  transferId: string | null;
}

export const requestErrors = {
  notFound: () => errors.notFound('طلب الدفع غير موجود.'),
  notPending: () =>
    new ServiceError(
      409,
      'REQUEST_NOT_PENDING',
      'Request no longer pending',
      'لم يعد طلب الدفع بانتظار الرد.',
    ),
  wrongParty: () =>
    new ServiceError(
      403,
      'REQUEST_ACTION_NOT_ALLOWED',
      'Not your action',
      'لا يمكنك تنفيذ هذا الإجراء على طلب الدفع.',
    ),
};

export class MoneyRequestRecords {
  private readonly byId = new Map<string, MoneyRequest>();
  /** Each request under both its parties. */
  private readonly byParty = new ByCustomer<MoneyRequest>();

  constructor(private readonly world: World) {}

  add(
    input: Omit<MoneyRequest, 'id' | 'updatedAt' | 'transferId' | 'currency' | 'status'> & {
      status?: RequestStatus;
    },
  ): MoneyRequest {
    const request: MoneyRequest = {
      ...input,
      id: this.world.ids.next('req'),
      currency: 'EGP',
      status: input.status ?? 'pending',
      updatedAt: input.createdAt,
      transferId: null,
    };
    this.byId.set(request.id, request);
    this.byParty.add(request.requesterId, request);
    if (request.payerId !== request.requesterId) this.byParty.add(request.payerId, request);
    return request;
  }

  /** A request the customer is a party to, brought up to date; any other reads as missing. */
  involving(customerId: string, id: string, now: Date): MoneyRequest | undefined {
    const request = this.byId.get(id);
    if (!request || (request.requesterId !== customerId && request.payerId !== customerId)) return undefined;
    return this.refresh(request, now);
  }

  /** The customer's requests, newest first, sent, received or both. */
  of(customerId: string, direction: 'all' | 'sent' | 'received', now: Date): MoneyRequest[] {
    return this.byParty
      .of(customerId)
      .filter(
        (item) =>
          (direction !== 'received' && item.requesterId === customerId) ||
          (direction !== 'sent' && item.payerId === customerId),
      )
      .map((item) => this.refresh(item, now))
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  /** An accepted request whose transfer will never pay it goes back to pending. */
  private refresh(request: MoneyRequest, now: Date): MoneyRequest {
    if (request.status !== 'accepted' || !request.transferId) return request;
    const transfers = this.world.of(transferRecords);
    const transfer = transfers.get(request.transferId);
    if (!transfer) return request;
    transfers.lapse(transfer, now);
    if (transfer.status === 'expired' || transfer.status === 'failed') {
      request.status = 'pending';
      request.transferId = null;
      request.updatedAt = now;
    }
    return request;
  }

  /** The status the parties see: an accepted request whose transfer has settled is paid. */
  shownStatus(request: MoneyRequest): string {
    if (request.status !== 'accepted' || !request.transferId) return request.status;
    const status = this.world.of(transferRecords).get(request.transferId)?.status;
    return status === 'succeeded' ? 'paid' : request.status;
  }
}

export const moneyRequestRecords = defineRecords('requests', (world) => new MoneyRequestRecords(world));
