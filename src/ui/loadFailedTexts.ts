// What a place whose code could not be fetched says, and its retry: shared by the screens fetched
// on first use and by the start, which cannot lean on the root shell's code when that failed.
export const LOAD_FAILED_TEXT = 'تعذر تحميل هذه الشاشة. تحقق من الاتصال ثم حاول مرة أخرى.';
export const RETRY_TEXT = 'إعادة المحاولة';
