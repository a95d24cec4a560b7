import { lazy, Suspense, type ReactElement } from 'react';
import {
  businessOutline,
  diamondOutline,
  documentTextOutline,
  headsetOutline,
  notificationsOutline,
  paperPlaneOutline,
  peopleOutline,
  receiptOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  walletOutline,
} from 'ionicons/icons';
import { Page } from '../../ui/Page';

// Pushed pages load on first use so the start of the app does not pay for them.
const TransactionsScreen = lazy(() =>
  import('../balances/TransactionsScreen').then((m) => ({ default: m.TransactionsScreen })),
);
const NotYetPage = lazy(() => import('../../ui/NotYetPage').then((m) => ({ default: m.NotYetPage })));

/** One destination of a hub: what the row shows and the page it pushes. */
export interface HubEntry {
  label: string;
  icon: string;
  page: () => ReactElement;
}

// While a page's code is still loading, an empty page with the same title stands in for it, so
// the push animates a real page and the content simply fills in.
function loading(title: string, page: ReactElement): () => ReactElement {
  return () => <Suspense fallback={<Page title={title}>{null}</Page>}>{page}</Suspense>;
}

function notYet(label: string, icon: string): HubEntry {
  return { label, icon, page: loading(label, <NotYetPage title={label} />) };
}

const transactions: HubEntry = {
  label: 'المعاملات',
  icon: receiptOutline,
  page: loading('المعاملات', <TransactionsScreen />),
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
  notYet('الخطط والمزايا', diamondOutline),
  notYet('الإشعارات', notificationsOutline),
  notYet('الإعدادات والأمان', settingsOutline),
  notYet('الدعم والخصوصية', headsetOutline),
];
