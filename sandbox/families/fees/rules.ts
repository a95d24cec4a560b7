// The fee rule of every priced operation: a percentage of the amount, rounded half up to a whole
// minor unit and kept between a floor and a cap, and nothing at all below a threshold. A quote and the
// operation it prices apply the same rule, so what the customer reviewed is what is charged.

import { ServiceError, asInputError } from '../../http';

export interface FeeRule {
  /** Hundredths of a percent of the amount: 100 is 1%. */
  basisPoints: bigint;
  floorMinor: bigint;
  capMinor: bigint;
  /** Amounts below this are free. */
  freeBelowMinor: bigint;
}

export const FEE_RULES = {
  // A transfer to another customer is free under 5 EGP, then 1% (2.00 to 20.00 EGP).
  'wallet.transfer.outgoing': { basisPoints: 100n, floorMinor: 200n, capMinor: 2_000n, freeBelowMinor: 500n },
  // Cash handed in at an agent is free up to 5,000 EGP, then 0.5% (2.00 to 15.00 EGP).
  'wallet.deposit': { basisPoints: 50n, floorMinor: 200n, capMinor: 1_500n, freeBelowMinor: 500_000n },
  // Cash paid out is free below 50 EGP, then 1% (2.00 to 25.00 EGP).
  'wallet.withdrawal': { basisPoints: 100n, floorMinor: 200n, capMinor: 2_500n, freeBelowMinor: 5_000n },
} as const satisfies Record<string, FeeRule>;

export type FeeOperation = keyof typeof FEE_RULES;

/** The fee of an amount in minor units; the percentage is rounded half up to a whole minor unit. */
export function feeFor(operation: FeeOperation, amountMinor: bigint): bigint {
  const rule: FeeRule = FEE_RULES[operation];
  if (amountMinor < rule.freeBelowMinor) return 0n;
  const share = (amountMinor * rule.basisPoints + 5_000n) / 10_000n;
  return share < rule.floorMinor ? rule.floorMinor : share > rule.capMinor ? rule.capMinor : share;
}

export interface Quote {
  operation: FeeOperation;
  amountMinor: bigint;
  feeMinor: bigint;
  /** What the customer pays in all: the amount and the fee. */
  totalMinor: bigint;
  currency: string;
}

export function quote(operation: FeeOperation, amountMinor: bigint, currency = 'EGP'): Quote {
  const feeMinor = feeFor(operation, amountMinor);
  return { operation, amountMinor, feeMinor, totalMinor: amountMinor + feeMinor, currency };
}

export function quoteView(priced: Quote): Record<string, unknown> {
  return {
    operation: priced.operation,
    amountMinor: String(priced.amountMinor),
    feeMinor: String(priced.feeMinor),
    totalMinor: String(priced.totalMinor),
    currency: priced.currency,
  };
}

/** The operation a quote names, when the service prices it. */
export function isFeeOperation(operation: string): operation is FeeOperation {
  return Object.hasOwn(FEE_RULES, operation);
}

export const unknownOperation = () =>
  asInputError(
    new ServiceError(400, 'UNKNOWN_OPERATION', 'No fee rule for that operation', 'نوع العملية غير معروف.', {
      field: 'operation',
    }),
  );
