// The five interest categories and the interest quiz's questions. The names are the exact texts
// the backend files category totals and interest results under, zero-width non-joiners included;
// the order here is the order of the bars, the badges, the quiz scores and the quiz's tie-break.

export interface CategoryMeta {
  icon: string;
  color: string;
  badge: string;
}

export const CATEGORY_META: ReadonlyMap<string, Readonly<CategoryMeta>> = new Map([
  ['فناوری و نوآوری', { icon: '💻', color: '#356f8f', badge: '💻 نابغه‌ی فناوری' }],
  ['مهندسی و ساخت', { icon: '🔧', color: '#a8395a', badge: '🔧 مهندس کوچک' }],
  ['صنایع‌دستی و هنر', { icon: '🎨', color: '#d79a2c', badge: '🎨 هنرمند خلاق' }],
  ['کشاورزی و محیط‌زیست', { icon: '🌱', color: '#4f7f58', badge: '🌱 دست سبز' }],
  ['کسب‌وکار و مهارت‌های زندگی', { icon: '💼', color: '#ad3d33', badge: '💼 مدیر آینده' }],
]);

export const CATEGORY_NAMES: readonly string[] = [...CATEGORY_META.keys()];

/** A category total at or above this earns that category's badge. */
export const BADGE_THRESHOLD = 25;

interface InterestOption {
  t: string;
  /** The category this answer credits. */
  c: string;
}

export interface InterestQuestion {
  q: string;
  a: InterestOption;
  b: InterestOption;
}

const [TECH, BUILD, CRAFT, GREEN, LIFE] = CATEGORY_NAMES as [string, string, string, string, string];

/**
 * Two choices a question. Over the 16 options technology is credited four times and every other
 * category three times, so each run's counts add up to 8.
 */
export const INTEREST_QUESTIONS: readonly InterestQuestion[] = [
  {
    q: 'یه عصر جمعه‌ی آزاد داری؛ بیشتر دلت می‌خواد چی کار کنی؟',
    a: { t: 'یه بازی یا برنامه‌ی ساده رو کامپیوتر بسازم', c: TECH },
    b: { t: 'تو باغچه سبزی و گل بکارم', c: GREEN },
  },
  {
    q: 'کدوم کلاس فوق‌برنامه رو بیشتر دوست داری؟',
    a: { t: 'سفالگری یا نقاشی روی پارچه', c: CRAFT },
    b: { t: 'رباتیک و برنامه‌نویسی', c: TECH },
  },
  {
    q: 'تو یه پروژه‌ی گروهی، دوست داری کدوم کار با تو باشه؟',
    a: { t: 'ساختن ماکت و سوار کردن قطعه‌ها', c: BUILD },
    b: { t: 'تقسیم کارها و حساب‌وکتاب خرج‌ها', c: LIFE },
  },
  {
    q: 'یه جعبه‌ابزار بهت دادن؛ چی می‌سازی؟',
    a: { t: 'یه ماشین یا پل کوچیک که واقعاً کار کنه', c: BUILD },
    b: { t: 'یه جعبه‌ی چوبی با نقش‌ونگار خوشگل', c: CRAFT },
  },
  {
    q: 'تو بازارچه‌ی مدرسه کدوم نقش مال توئه؟',
    a: { t: 'گلدون‌ها و نشاهایی رو بیارم که خودم پرورش دادم', c: GREEN },
    b: { t: 'غرفه رو بچرخونم و فروش رو مدیریت کنم', c: LIFE },
  },
  {
    q: 'کدوم بیشتر سرگرمت می‌کنه؟',
    a: { t: 'سر درآوردن از اینکه یه اپ یا گجت چطوری کار می‌کنه', c: TECH },
    b: { t: 'طراحی، رنگ‌آمیزی یا بافتنی', c: CRAFT },
  },
  {
    q: 'یه وسیله‌ی خونه خراب شده؛ تو چی کار می‌کنی؟',
    a: { t: 'بازش می‌کنم ببینم چشه و درستش می‌کنم', c: BUILD },
    b: { t: 'حساب می‌کنم تعمیرش به‌صرفه‌ست یا خریدن یه نوش', c: LIFE },
  },
  {
    q: 'خودت رو تو آینده بیشتر کجا می‌بینی؟',
    a: { t: 'تو یه گلخونه یا مزرعه، کنار گیاه‌ها و طبیعت', c: GREEN },
    b: { t: 'تو یه شرکت که اپ و ربات‌های جدید می‌سازه', c: TECH },
  },
];
