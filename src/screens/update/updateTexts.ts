// Texts of the update screens and the optional update dialog.

export const REQUIRED_TITLE = 'تحديث مطلوب';
/** Followed by the version name and REQUIRED_TAIL. */
export const REQUIRED_LEAD = 'يتوفر Tavro ';
export const REQUIRED_TAIL = '. يجب تثبيت هذا التحديث للمتابعة.';
export const UPDATE_NOW = 'تحديث الآن';
export const OPEN_FAILED = 'تعذر فتح مصدر التحديث. حاول مرة أخرى.';
/** Followed by the version name. */
export const OPTIONAL_TITLE_LEAD = 'يتوفر تحديث ';
export const OPTIONAL_BODY = 'ننصح بتحديث Tavro للحصول على أحدث التحسينات.';
export const LATER = 'لاحقًا';
