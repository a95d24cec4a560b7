/*
 * Fixed contents of the two hubs, in the order drawn: the rows look up each entry's icon by its
 * destination and open that destination when tapped.
 */
import type { DestinationName } from '../../ui/destinations';

/** One row of a hub: its label and the screen it opens (whose icon it shows). */
export interface HubEntry {
  /**
   * Doubles as the row's React key, so no two entries of one list may share a label.
   */
  label: string;
  destination: DestinationName;
}

export const moneyActions: readonly HubEntry[] = [
  { label: 'إرسال أموال', destination: 'transfer' },
  { label: 'المستفيدون', destination: 'beneficiaries' },
  { label: 'إيداع وسحب', destination: 'cash' },
  { label: 'طلب أموال', destination: 'requests' },
  { label: 'المعاملات', destination: 'transactions' },
];

/**
 * Shares four destinations with the money list; requests goes by a different label here.
 */
export const moreItems: readonly HubEntry[] = [
  { label: 'التحقق من الهوية', destination: 'kyc' },
  { label: 'المستفيدون', destination: 'beneficiaries' },
  { label: 'المعاملات', destination: 'transactions' },
  { label: 'طلبات الأموال', destination: 'requests' },
  { label: 'إيداع وسحب', destination: 'cash' },
  { label: 'الحسابات البنكية', destination: 'bankAccounts' },
  { label: 'الخطط والمزايا', destination: 'plans' },
  { label: 'الإشعارات', destination: 'notifications' },
  { label: 'الإعدادات والأمان', destination: 'settings' },
  { label: 'الدعم والخصوصية', destination: 'support' },
];
