// Request paths that more than one screen sends.

/** The history asks for this many rows and never draws more, whatever the reply holds. */
export const TRANSACTIONS_PAGE_SIZE = 50;

export const paths = {
  onboarding: '/api/v1/customer/onboarding',
  bankAccounts: '/api/v1/bank-accounts',
  cards: '/api/v1/cards',
  beneficiaries: '/api/v1/beneficiaries',
  /** Only the first page is ever shown; the key is one of our own fixed words, sent as it is. */
  transactions: (category: string) =>
    `/api/v1/transactions?page=1&pageSize=${TRANSACTIONS_PAGE_SIZE}&category=` + category,
  /** A fee quote; the query is form-encoded with its keys in this order. */
  feeQuote: (operation: string, amountMinor: string) =>
    '/api/v1/fees/quote?' +
    new URLSearchParams([
      ['operation', operation],
      ['amountMinor', amountMinor],
      ['currency', 'EGP'],
    ]).toString(),
} as const;
