// The dashboard's summary tiles and details sections as plain records, rebuilt on every drawing
// from the last loaded data, so the view only lays them out.

import { business, card, cardOutline, wallet } from 'ionicons/icons';
import type { JsonObject } from '../../core/json';
import {
  activeCards,
  bankAccountRow,
  cardRow,
  totalMoney,
  walletMoney,
  type BalanceRowData,
  type DashboardFields,
} from './dashboardScreenState';

export interface BalanceSummary {
  icon: string;
  title: string;
  value: string;
  caption: string;
  accent: string;
}

export interface BalanceDetails {
  icon: string;
  title: string;
  note: string;
  emptyText: string;
  rows: BalanceRowData[];
}

type Loaded = Pick<DashboardFields, 'onboarding' | 'bankAccounts' | 'cards'>;

/** Counts are plain Western digits followed directly by the caption word. */
function counted(list: readonly JsonObject[], word: string): string {
  return String(list.length) + word;
}

export function balanceSummaries({ onboarding, bankAccounts, cards }: Loaded): BalanceSummary[] {
  const virtualCards = activeCards(cards, 'virtual');
  const physicalCards = activeCards(cards, 'physical');
  return [
    {
      icon: wallet,
      title: 'محفظة Tavro',
      value: walletMoney(onboarding),
      caption: 'رصيد داخل Tavro',
      accent: '#0C6AEF',
    },
    {
      icon: business,
      title: 'الحسابات البنكية',
      value: totalMoney(bankAccounts),
      caption: counted(bankAccounts, ' حساب مرتبط'),
      accent: '#2D7ED9',
    },
    {
      icon: cardOutline,
      title: 'البطاقات الافتراضية',
      value: totalMoney(virtualCards),
      caption: counted(virtualCards, ' بطاقة افتراضية'),
      accent: '#7C5CE7',
    },
    {
      icon: card,
      title: 'البطاقات الفعلية',
      value: totalMoney(physicalCards),
      caption: counted(physicalCards, ' بطاقة فعلية'),
      accent: '#2B0BC6',
    },
  ];
}

export function balanceDetails({ bankAccounts, cards }: Loaded): BalanceDetails[] {
  return [
    {
      icon: business,
      title: 'أرصدة الحسابات البنكية',
      note: 'هذه الأموال موجودة في البنك وليست داخل محفظة Tavro.',
      emptyText: 'لا توجد حسابات بنكية مرتبطة.',
      rows: bankAccounts.map(bankAccountRow),
    },
    {
      icon: cardOutline,
      title: 'أرصدة البطاقات الافتراضية',
      note: 'هذه الأموال محمّلة على البطاقات الافتراضية فقط.',
      emptyText: 'لا توجد بطاقات افتراضية.',
      rows: activeCards(cards, 'virtual').map((c) => cardRow(c, 'virtual')),
    },
    {
      icon: card,
      title: 'أرصدة البطاقات الفعلية',
      note: 'هذه الأموال محمّلة على البطاقات الفعلية فقط.',
      emptyText: 'لا توجد بطاقات فعلية.',
      rows: activeCards(cards, 'physical').map((c) => cardRow(c, 'physical')),
    },
  ];
}

/**
 * The tile captions are small text in the tile's accent colour; an accent too light to read on a
 * white tile is darkened toward the ink colour until it reaches the 4.5:1 contrast small text
 * needs. The icon keeps the accent itself.
 */
export function readableOnWhite(accent: string, ink = '#131B3B'): string {
  const from = rgb(accent);
  const to = rgb(ink);
  for (let step = 0; step <= 20; step++) {
    const t = step / 20;
    const mixed = from.map((c, i) => Math.round(c + (to[i] - c) * t)) as [number, number, number];
    if (contrastWithWhite(mixed) >= 4.5) return step === 0 ? accent : hex(mixed);
  }
  return ink;
}

function rgb(color: string): [number, number, number] {
  const value = parseInt(color.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function hex(channels: readonly number[]): string {
  return '#' + channels.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
}

function contrastWithWhite(channels: readonly number[]): number {
  const [r, g, b] = channels.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return 1.05 / (luminance + 0.05);
}
