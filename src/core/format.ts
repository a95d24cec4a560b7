// Turning loosely typed service values into safe objects, lists, texts, amounts and Arabic labels.
// None of these fails on unexpected input: a wrong type reads as empty (only `minor`, which reads
// what the customer typed, refuses bad text).
import { isJsonObject, textForm, type JsonObject, type JsonValue } from './json';

/** Anything a decoded reply may hold, plus the plain values callers pass. */
export type FormatInput = JsonValue | undefined;

/** The value's trimmed text form, or the fallback when that is empty. */
export function text(value: FormatInput, fallback = '—'): string {
  const trimmed = textForm(value).trim();
  return trimmed === '' ? fallback : trimmed;
}

/** The objects of a list, in order; anything else gives an empty list. */
export function listOf(value: FormatInput): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** The value when it is an object, else an empty object. */
export function mapOf(value: FormatInput): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The text form read as a whole, optionally signed decimal integer of any size; else null. */
export function wholeNumber(value: FormatInput): bigint | null {
  const form = textForm(value).trim();
  return /^[+-]?[0-9]+$/.test(form) ? BigInt(form) : null;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * An amount in minor units as "1,234.56 EGP". Anything that is not a whole integer (1250.0
 * included) counts as 0, so a malformed amount never shows as a plausible one.
 */
export function money(amount: FormatInput, currency: FormatInput = 'EGP'): string {
  const value = wholeNumber(amount ?? '0') ?? 0n;
  const negative = value < 0n;
  const absolute = negative ? -value : value;
  const whole = groupThousands((absolute / 100n).toString());
  const fraction = (absolute % 100n).toString().padStart(2, '0');
  return `${negative ? '-' : ''}${whole}.${fraction} ${textForm(currency ?? 'EGP').toUpperCase()}`;
}

const LABELS: ReadonlyMap<string, string> = new Map([
  ['not_started', 'لم يبدأ'],
  ['loading', 'جارٍ التحميل'],
  ['error', 'حدث خطأ'],
  ['created', 'تم الإنشاء'],
  ['pending', 'قيد الانتظار'],
  ['pending_review', 'قيد المراجعة'],
  ['pending_provider', 'بانتظار مزود الخدمة'],
  ['in_progress', 'جارٍ التحقق'],
  ['verified', 'موثق'],
  ['rejected', 'مرفوض'],
  ['approved', 'موافق عليه'],
  ['active', 'نشط'],
  ['inactive', 'غير نشط'],
  ['restricted', 'مقيد'],
  ['issued', 'صادرة'],
  ['frozen', 'مجمدة'],
  ['closed', 'مغلقة'],
  ['succeeded', 'مكتملة'],
  ['failed', 'فشلت'],
  ['cancelled', 'ملغاة'],
  ['canceled', 'ملغاة'],
  ['authorized', 'معتمدة'],
  ['auth_required', 'يتطلب تحققًا'],
  ['submitted', 'تم الإرسال'],
  ['submitting', 'جارٍ الإرسال'],
  ['unknown', 'غير مؤكدة'],
  ['reviewing', 'قيد المراجعة'],
  ['resolved', 'تم الحل'],
  ['sent', 'تم الإرسال'],
  ['read', 'مقروءة'],
  ['unread', 'غير مقروءة'],
  ['paid', 'مدفوعة'],
  ['draft', 'مسودة'],
  ['scheduled', 'مجدولة'],
  ['virtual', 'افتراضية'],
  ['physical', 'فعلية'],
  ['deposit', 'إيداع'],
  ['withdrawal', 'سحب'],
  ['cash_in', 'إيداع'],
  ['cash_out', 'سحب'],
  ['email', 'بريد إلكتروني'],
  ['phone', 'هاتف'],
  ['standard', 'عادي'],
  ['flash', 'سريع'],
  ['cashback', 'استرداد نقدي'],
  ['discount', 'خصم'],
  ['transfer_reward', 'مكافأة تحويل'],
  ['purchase_reward', 'مكافأة شراء'],
  ['redeem', 'استبدال نقاط'],
  ['subscription', 'اشتراك'],
  ['renewal', 'تجديد اشتراك'],
  ['invoice', 'فاتورة'],
]);

/** The Arabic label of a service word, the word itself when it has none, or the fallback. */
export function apiLabel(value: FormatInput, fallback = '—'): string {
  const key = text(value, '').toLowerCase();
  const label = LABELS.get(key);
  if (label !== undefined) return label;
  return key !== '' ? text(value) : fallback;
}

/** A wallet record merged with its nested parts: balance keys win over wallet keys over the top. */
export function walletView(value: FormatInput): JsonObject {
  const top = mapOf(value);
  return { ...top, ...mapOf(top.wallet), ...mapOf(top.balance) };
}

export const INVALID_AMOUNT_MESSAGE = 'أدخل مبلغًا صحيحًا.';

const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * Pounds as typed by the customer to minor units as decimal text. The product with 100 is taken
 * in double precision on purpose (1.005 gives 100), then rounded half away from zero.
 */
export function minor(input: string): string {
  const trimmed = input.trim();
  const value = DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  const product = value * 100;
  if (!(value > 0) || !Number.isFinite(value) || !Number.isFinite(product)) {
    throw new Error(INVALID_AMOUNT_MESSAGE);
  }
  // Positive here, so rounding half up is rounding away from zero.
  return BigInt(Math.round(product)).toString();
}
