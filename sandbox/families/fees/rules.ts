// The service's fee rules, one per kind of operation, in integer minor units. Prepare applies the
// same rule a quote shows, so the fee the customer reviewed is the fee they pay.

import { ServiceError, asInputError } from '../../http';

export interface FeeRule {
  /** Amounts below this are free. */
  freeBelowMinor: bigint;
  /** Hundredths of a percent of the amount: 100 is 1 %. */
  basisPoints: bigint;
  floorMinor: bigint;
  capMinor: bigint;
}

export const FEE_RULES: Readonly<Record<string, FeeRule>> = {
  // 1 % of the amount, at least 2.00 and at most 20.00 EGP; nothing under 5.00 EGP.
  'wallet.transfer.outgoing': { freeBelowMinor: 500n, basisPoints: 100n, floorMinor: 200n, capMinor: 2_000n },
};

export const unknownOperation = () =>
  asInputError(
    new ServiceError(400, 'UNKNOWN_OPERATION', 'No fee rule for that operation', 'نوع العملية غير معروف.', {
      field: 'operation',
    }),
  );

export function feeRule(operation: string): FeeRule {
  const rule = FEE_RULES[operation];
  if (!rule) throw unknownOperation();
  return rule;
}

/** The fee for an amount: the percentage rounded half up, then held between floor and cap. */
export function feeFor(operation: string, amountMinor: bigint): bigint {
  const rule = feeRule(operation);
  if (amountMinor < rule.freeBelowMinor) return 0n;
  const share = (amountMinor * rule.basisPoints + 5_000n) / 10_000n;
  return share < rule.floorMinor ? rule.floorMinor : share > rule.capMinor ? rule.capMinor : share;
}
