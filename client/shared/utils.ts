// The staff pages' face. The staff client (kept elsewhere) loads these modules of client/shared/
// by name and only these: utils.ts, config.ts, state.ts, biometric.ts, a11y.ts, show-password.ts,
// certificate.ts, confetti.ts, update-check.ts, build-version.ts. They are knip's entries (their
// exports are public); every other module's exports are checked for use. This one re-exports the
// page primitives and the staff helpers from their topic modules, which the student client imports
// directly.

export { $, esc } from './dom.ts';
export { maskName } from './names.ts';
export { persianDigits } from './numbers.ts';
export { announce, announceMarked, hideToast, noticeLength, showToast, TOAST_MS, tooLongText } from './toast.ts';
export { emptyState, goTo, LOADING_TEXT, loadingState, SCREEN_IDS, type ScreenId } from './screens.ts';
export { bindPageShell, closeLightbox, closeModal, openLightbox, openModal } from './dialogs.ts';
export { withTimeout } from './staff/timeout.ts';
export { gregorianToJalali, JALALI_MONTHS, parseDateText, toJalali, toJalaliDateTime } from './jalali.ts';
export { logFailure } from './log.ts';
export {
  barChartLayout,
  CHART,
  type ChartBar,
  extOf,
  isValidNationalCode,
  renderBarChart,
  resolveLoginIdentifier,
  statBox,
} from './staff/staff.ts';
