// Texts the student reads that tests in several files look for, written out once as the student
// reads them (zero-width non-joiners included), never imported from the code that shows them.

export const TEXT = {
  /** A work sent. */
  workSent: '✅ کار شما ارسال شد و در انتظار بررسی مربیه',
  /** A work kept on the phone for later. */
  workQueued: '📥 اتصال برقرار نشد؛ کارت روی گوشی ذخیره شد و خودش ارسال می‌شه',
  /** A game result kept on the phone for later. */
  gameQueued: '📥 اتصال برقرار نشد؛ نتیجه روی گوشی ذخیره شد و وقتی وصل بشی ثبت می‌شه',
  /** The kept lessons, no connection. */
  keptLessonsOffline: '📡 به سرور وصل نیستیم؛ این درس‌ها از آخرین بار روی گوشی مونده و شاید به‌روز نباشن.',
  /** The kept lessons while they are read again. */
  keptLessonsRefreshing: '⏳ این درس‌ها از آخرین بار روی گوشی مونده و شاید به‌روز نباشن؛ داریم به‌روزشون می‌کنیم...',
  /** The game results not known. */
  resultsUnknown: '📡 الان معلوم نیست کدوم بازی‌ها رو انجام دادی؛ وقتی به سرور وصل بشیم، نتیجه‌ها نمایش داده می‌شن.',
  /** A panel without its read. */
  notConnected: '📡 الان به سرور وصل نیستیم',
  /** An action that needs the line. */
  needsConnection: '📡 این کار به اینترنت نیاز داره؛ وقتی وصل شدی دوباره امتحان کن',
  /** A call that got no answer. */
  noAnswer: 'به سرور وصل نشدیم — اینترنتت رو بررسی کن و دوباره امتحان کن',
  /** A call that timed out. */
  timedOut: 'سرور به‌موقع جواب نداد — چند لحظه‌ی دیگه دوباره امتحان کن',
  /** A mobile number that is not one. */
  badPhone: 'شماره موبایل معتبر نیست (مثلاً 09123456789)',
  /** A sign-in the backend ended. */
  signedOut: 'ورودت تموم شده (شاید پینت روی دستگاه دیگه‌ای عوض شده) — لطفاً دوباره وارد شو',
  /** The robot game's run button. */
  runProgram: '▶️ اجرا کن',
  /** The app's name in the update notice. */
  appName: 'اپ دانش‌آموز',
} as const;
