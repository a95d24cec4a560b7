// Every screen that opens as a page, declared once: its title, its icon and its code, fetched the
// first time the screen opens. A screen that is not built yet has no page; it opens as a stand-in
// with the same title.

import type { ComponentType, ReactElement, ReactNode } from 'react';
import {
  businessOutline,
  documentTextOutline,
  headsetOutline,
  notificationsOutline,
  paperPlaneOutline,
  peopleOutline,
  receiptOutline,
  ribbonOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  walletOutline,
} from 'ionicons/icons';
import type { DestinationName, DestinationRegistry } from '../ui/destinations';
import { NotYetPage } from '../ui/NotYetPage';
import { lazyScreen } from '../ui/lazyScreen';
import { Page } from '../ui/Page';

/**
 * A page whose code loads on first use. While it arrives an empty page with the same title stands
 * in, so the push animates a real page and the content simply fills in.
 */
function lazyPage<P extends object, M>(
  title: string,
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): (args: P | undefined) => ReactElement {
  const Screen = lazyScreen(load, pick) as ComponentType<P & { fallback: ReactNode }>;
  return (args) => <Screen {...((args ?? {}) as P)} fallback={<Page title={title} />} />;
}

export const destinations: DestinationRegistry = {
  transfer: {
    title: 'إرسال أموال',
    icon: paperPlaneOutline,
    page: lazyPage(
      'إرسال أموال',
      () => import('./money/TransferScreen'),
      (m) => m.TransferScreen,
    ),
  },
  beneficiaries: {
    title: 'المستفيدون',
    icon: peopleOutline,
    page: lazyPage(
      'المستفيدون',
      () => import('./money/BeneficiariesScreen'),
      (m) => m.BeneficiariesScreen,
    ),
  },
  cash: {
    title: 'إيداع وسحب',
    icon: businessOutline,
    page: lazyPage(
      'إيداع وسحب',
      () => import('./money/CashScreen'),
      (m) => m.CashScreen,
    ),
  },
  requests: {
    title: 'طلب أموال',
    icon: documentTextOutline,
    page: lazyPage(
      'طلب أموال',
      () => import('./money/RequestsScreen'),
      (m) => m.RequestsScreen,
    ),
  },
  transactions: {
    title: 'المعاملات',
    icon: receiptOutline,
    page: lazyPage(
      'المعاملات',
      () => import('./balances/TransactionsScreen'),
      (m) => m.TransactionsScreen,
    ),
  },
  kyc: {
    title: 'التحقق من الهوية',
    icon: shieldCheckmarkOutline,
    page: lazyPage(
      'التحقق من الهوية',
      () => import('./account/KycScreen'),
      (m) => m.KycScreen,
    ),
  },
  bankAccounts: {
    title: 'الحسابات البنكية',
    icon: walletOutline,
    page: lazyPage(
      'الحسابات البنكية',
      () => import('./cards/BankAccountsScreen'),
      (m) => m.BankAccountsScreen,
    ),
  },
  plans: {
    title: 'الخطط والمزايا',
    icon: ribbonOutline,
    page: lazyPage(
      'الخطط والمزايا',
      () => import('./services/PlansScreen'),
      (m) => m.PlansScreen,
    ),
  },
  notifications: {
    title: 'الإشعارات',
    icon: notificationsOutline,
    page: lazyPage(
      'الإشعارات',
      () => import('./account/NotificationsScreen'),
      (m) => m.NotificationsScreen,
    ),
  },
  settings: {
    title: 'لوحة تحكم الحساب',
    icon: settingsOutline,
    page: lazyPage(
      'لوحة تحكم الحساب',
      () => import('./account/SettingsScreen'),
      (m) => m.SettingsScreen,
    ),
  },
  support: {
    title: 'الدعم',
    icon: headsetOutline,
    page: lazyPage(
      'الدعم',
      () => import('./services/SupportScreen'),
      (m) => m.SupportScreen,
    ),
  },
};

/** The page a destination opens: the screen, or its stand-in until the screen is built. */
export function destinationPage(name: DestinationName, args: unknown): ReactElement {
  // The port's `open` ties each name to its own arguments; here they are passed through as given.
  const destination = destinations[name] as { title: string; page?: (args: unknown) => ReactElement };
  return destination.page ? destination.page(args) : <NotYetPage title={destination.title} />;
}
