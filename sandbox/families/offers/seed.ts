// The offers on show: a flash offer ending soon, sponsored ones, ordinary ones, one without an end
// date, and one that has already ended (and is listed no more).

import type { SeedContext } from '../../seedKit';
import { offerRecords, type Offer } from './records';

/** The date `days` days after today (UTC), as YYYY-MM-DD. */
function dayFromToday(context: SeedContext, days: number): string {
  // The context counts days backwards, so the sign is turned: 2 days ahead becomes at(-2, 0). The
  // first ten characters of the ISO string are the UTC date.
  return context.at(-days, 0).toISOString().slice(0, 10);
}

/**
 * The offers share one creation time, so their order on show comes from rank and then array
 * position: cinema (flash), groceries (sponsored), then drinks and internet. The books offer is
 * dropped: its last day is yesterday, which closed at 00:00 UTC today.
 */
export function seedOffers(context: SeedContext): Offer[] {
  const records = context.world.of(offerRecords);
  const createdAt = context.at(14);
  const offers: Omit<Offer, 'id' | 'createdAt'>[] = [
    {
      title: 'خصم 30% على تذاكر السينما',
      description: 'ادفع ببطاقة Tavro واحصل على خصم 30% على تذكرتين في عروض نهاية الأسبوع.',
      merchantName: 'سينما الواحة',
      rewardType: 'discount',
      offerMode: 'flash',
      sponsored: false,
      endsOn: dayFromToday(context, 2),
    },
    {
      title: 'استرداد 10% على مشتريات البقالة',
      description: 'يعود إلى محفظتك 10% من قيمة مشترياتك حتى 100 جنيه في الشهر.',
      merchantName: 'سوق الواحة',
      rewardType: 'cashback',
      offerMode: 'standard',
      sponsored: true,
      endsOn: dayFromToday(context, 20),
    },
    {
      title: 'خصم 15% على المشروبات',
      description: 'خصم على كل مشروب تدفعه من محفظة Tavro في فروع المقهى.',
      merchantName: 'مقهى النخلة',
      rewardType: 'discount',
      offerMode: 'standard',
      sponsored: false,
      endsOn: dayFromToday(context, 10),
    },
    {
      title: 'استرداد 50 جنيهًا على فاتورة الإنترنت',
      description: 'ادفع فاتورة الإنترنت الشهرية من المحفظة واسترد 50 جنيهًا مرة واحدة.',
      merchantName: 'شبكة النيل للاتصالات',
      rewardType: 'cashback',
      offerMode: 'standard',
      sponsored: false,
    },
    {
      title: 'خصم 20% على الكتب',
      description: 'خصم على الكتب الورقية والإلكترونية عند الدفع ببطاقة Tavro الافتراضية.',
      merchantName: 'مكتبة النهر',
      rewardType: 'discount',
      offerMode: 'standard',
      sponsored: false,
      endsOn: dayFromToday(context, -1),
    },
  ];
  // Ids are drawn one by one in array order, so inserting or moving an offer changes the ids of
  // those after it and of whatever draws from the same sequence later.
  return offers.map((offer) => records.add({ ...offer, createdAt }));
}
