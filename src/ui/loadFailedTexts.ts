// What a place whose code could not be fetched says, and its retry: shared by the screens fetched
// on first use and by the page's start script, which the build writes with these texts (the app's
// code may be what failed).
export const LOAD_FAILED_TEXT = 'تعذر تحميل هذه الشاشة. تحقق من الاتصال ثم حاول مرة أخرى.';
export const RETRY_TEXT = 'إعادة المحاولة';
