// The screens that can be opened as pages, by name, with what each is opened with. Screen states
// open one another through these names, so no state imports another screen's view.

import type { ReactElement } from 'react';

export interface DestinationArgs {
  transfer: { transferId?: string } | undefined;
  beneficiaries: undefined;
  cash: undefined;
  requests: undefined;
  transactions: undefined;
  kyc: undefined;
  bankAccounts: undefined;
  plans: undefined;
  notifications: undefined;
  settings: undefined;
  support: undefined;
}

export type DestinationName = keyof DestinationArgs;

export interface Destination<D extends DestinationName = DestinationName> {
  /** The title of the screen's page, and of its stand-in while the screen is not built. */
  title: string;
  icon: string;
  /** The page itself; a screen not built yet has none and gets the stand-in page. */
  page?: (args: DestinationArgs[D]) => ReactElement;
}

export type DestinationRegistry = { [D in DestinationName]: Destination<D> };
