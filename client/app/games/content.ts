// Fixed contents of the three dedicated games. Sender addresses use the
// reserved ".example" top-level domain (RFC 2606), so no case ever names a
// real school, family, network or bank, and no address in the game can reach anyone.

export interface EmailCase {
  /** Display name and address in angle brackets, or a bare address. */
  from: string;
  subj: string;
  body: string;
  safe: boolean;
  /** Why the message is safe or suspicious; shown after the answer. */
  reason: string;
}

/** The school's own domain, shared by the two genuine school messages. */
const SCHOOL_MAIL_DOMAIN = 'school.example';

/** Stored order alternates safe and unsafe; the game shuffles a copy. */
export const EMAIL_CASES: readonly EmailCase[] = Object.freeze([
  {
    from: `مدیر مدرسه <modir@${SCHOOL_MAIL_DOMAIN}>`,
    subj: 'برنامه‌ی امتحانات نوبت اول',
    body: 'برنامه‌ی امتحانات همه‌ی پایه‌ها روی تابلوی مدرسه نصب شده و همین برنامه پیوست این ایمیل هم هست.',
    safe: true,
    reason: 'از دامنه‌ی خود مدرسه اومده، هیچ رمز یا اطلاعات شخصی‌ای نمی‌خواد و همون خبری رو می‌ده که توی مدرسه هم اعلام شده.',
  },
  {
    from: 'پشتیبانی شبکه‌ی اجتماعی <support@socia1-network.example>',
    subj: '⚠️ حساب شما تا ۲۴ ساعت دیگر مسدود می‌شود!',
    body: 'برای جلوگیری از مسدود شدن حساب، همین حالا روی لینک زیر بزنید و نام کاربری و رمز عبورتان را وارد کنید.',
    safe: false,
    reason:
      'آدرس فرستنده تقلبیه (به‌جای حرف اِل انگلیسی عدد یک گذاشته)، می‌ترسونه و عجله داره و رمز عبور می‌خواد؛ هیچ سرویس واقعی‌ای رمزت رو با ایمیل نمی‌خواد.',
  },
  {
    from: 'خاله سارا <sara.family@mail.example>',
    subj: 'عکس‌های جشن تولد 🎂',
    body: 'سلام عزیزم، عکس‌های جشن تولد دیشب رو برات فرستادم؛ ببین کدومش رو بیشتر دوست داری!',
    safe: true,
    reason: 'فرستنده از خانواده‌ست و از همون آدرس همیشگی‌اش نوشته؛ نه رمز می‌خواد، نه پول، نه عجله داره.',
  },
  {
    from: 'winner@jayeze-bozorg.example',
    subj: '🎁 تبریک! شما برنده‌ی ۵۰ میلیون تومان جایزه شدید',
    body: 'برای واریز جایزه، شماره‌ی کارت بانکی، رمز دوم و تاریخ انقضای کارتتان را همین امروز برای ما بفرستید.',
    safe: false,
    reason: 'توی هیچ قرعه‌کشی‌ای شرکت نکرده بودی؛ جایزه‌ی ناگهانی که مشخصات کارت بانکی می‌خواد یعنی کلاهبرداری.',
  },
  {
    from: `کتابخانه‌ی مدرسه <ketabkhaneh@${SCHOOL_MAIL_DOMAIN}>`,
    subj: 'یادآوری بازگرداندن کتاب',
    body: 'مهلت امانت کتاب «سفر به مرکز زمین» پنج‌شنبه تموم می‌شه؛ لطفاً کتاب رو به کتابخانه‌ی مدرسه برگردون.',
    safe: true,
    reason: 'از دامنه‌ی خود مدرسه اومده و فقط یه یادآوریه؛ هیچ لینک عجیب، رمز یا پولی در کار نیست.',
  },
  {
    from: 'امنیت بانک <security@bank-verify-login.example>',
    subj: 'هشدار امنیتی: فعالیت مشکوک در حساب شما',
    body: 'برای تأیید هویت و جلوگیری از بسته شدن حساب، شماره‌ی کارت و رمز کارت خود را در فرم پیوست وارد کنید.',
    safe: false,
    reason: 'هیچ بانکی شماره‌ی کارت و رمز رو با ایمیل نمی‌خواد؛ آدرس فرستنده هم مال بانک نیست و با ترسوندن ازت عجله می‌خواد.',
  },
]);

export interface InventionPair {
  /** Nature emoji and label. */
  n: string;
  nl: string;
  /** Invention emoji and label. */
  i: string;
  il: string;
}

export const INVENTION_PAIRS: readonly InventionPair[] = Object.freeze([
  { n: '🌿', nl: 'خار گیاه توت‌فرنگی وحشی', i: '🧷', il: 'چسب و صله (ولکرو)' },
  { n: '🦅', nl: 'منقار مرغ ماهی‌خوار', i: '🚄', il: 'بینی قطار سریع‌السیر' },
  { n: '🕸️', nl: 'تار عنکبوت', i: '🌉', il: 'پل معلق مقاوم' },
  { n: '🦇', nl: 'سونار طبیعی خفاش', i: '📡', il: 'رادار' },
  { n: '🐢', nl: 'لاک سفت لاک‌پشت', i: '🪖', il: 'کلاه ایمنی' },
]);

/** Cells per side of the robot board. x grows rightward, y downward, from (0, 0) top left. */
export const ROBOT_GRID = 5;

export interface Cell {
  x: number;
  y: number;
}
export interface RobotLevel {
  start: Cell;
  flag: Cell;
  obstacles: readonly Cell[];
}

export const ROBOT_LEVELS: readonly RobotLevel[] = Object.freeze([
  { start: { x: 0, y: 0 }, flag: { x: 3, y: 0 }, obstacles: [] },
  {
    start: { x: 0, y: 0 },
    flag: { x: 3, y: 2 },
    obstacles: [
      { x: 1, y: 0 },
      { x: 1, y: 1 },
    ],
  },
  {
    start: { x: 0, y: 2 },
    flag: { x: 4, y: 0 },
    obstacles: [
      { x: 2, y: 2 },
      { x: 2, y: 1 },
      { x: 3, y: 0 },
    ],
  },
]);

export type RobotMove = 'up' | 'down' | 'left' | 'right';

export const ROBOT_ARROWS: Readonly<Record<RobotMove, string>> = Object.freeze({
  up: '⬆️',
  down: '⬇️',
  left: '⬅️',
  right: '➡️',
});

export const ROBOT_DELTAS: Readonly<Record<RobotMove, Cell>> = Object.freeze({
  up: { x: 0, y: -1 },
  down: { x: 0, y: 1 },
  left: { x: -1, y: 0 },
  right: { x: 1, y: 0 },
});
