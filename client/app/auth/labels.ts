// The texts the sign-in screen draws before anything is typed, and the one start-up shows itself:
// apart from the rules, whose checks and messages load with the sign-in services.

export const LOGIN_LABEL = 'ورود به سامانه';
export const REGISTER_LABEL = 'ساخت حساب و ورود';

export const PICK = '— انتخاب کنید —';
export const PICK_PROVINCE_FIRST = '— ابتدا استان را انتخاب کنید —';
export const PICK_COUNTY_FIRST = '— ابتدا شهرستان را انتخاب کنید —';

export const SIGNED_OUT = 'ورودت تموم شده (شاید پینت روی دستگاه دیگه‌ای عوض شده) — لطفاً دوباره وارد شو';
