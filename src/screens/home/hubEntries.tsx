import type { ReactElement } from 'react';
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
import { NotYetPage } from '../../ui/NotYetPage';
import { lazyScreen } from '../../ui/lazyScreen';
import { Page } from '../../ui/Page';

// The history loads on first use so the start of the app does not pay for it. The stand-in page
// is not worth splitting: the rewards and cards tabs draw its content from the start.
const TransactionsScreen = lazyScreen(() =>
  import('../balances/TransactionsScreen').then((m) => m.TransactionsScreen),
);

/** One destination of a hub: what the row shows and the page it pushes. */
export interface HubEntry {
  label: string;
  icon: string;
  page: () => ReactElement;
}

function notYet(label: string, icon: string): HubEntry {
  return { label, icon, page: () => <NotYetPage title={label} /> };
}

// While its code is still loading, an empty page with the same title stands in for the history,
// so the push animates a real page and the content simply fills in.
const transactions: HubEntry = {
  label: 'المعاملات',
  icon: receiptOutline,
  page: () => <TransactionsScreen fallback={<Page title="المعاملات" />} />,
};

export const moneyActions: readonly HubEntry[] = [
  notYet('إرسال أموال', paperPlaneOutline),
  notYet('المستفيدون', peopleOutline),
  notYet('إيداع وسحب', businessOutline),
  notYet('طلب أموال', documentTextOutline),
  transactions,
];

export const moreItems: readonly HubEntry[] = [
  notYet('التحقق من الهوية', shieldCheckmarkOutline),
  notYet('المستفيدون', peopleOutline),
  transactions,
  notYet('طلبات الأموال', documentTextOutline),
  notYet('إيداع وسحب', businessOutline),
  notYet('الحسابات البنكية', walletOutline),
  notYet('الخطط والمزايا', ribbonOutline),
  notYet('الإشعارات', notificationsOutline),
  notYet('الإعدادات والأمان', settingsOutline),
  notYet('الدعم والخصوصية', headsetOutline),
];
