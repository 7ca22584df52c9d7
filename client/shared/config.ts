// The staff pages' face for settings and constant tables (the list of face modules is in
// utils.ts). The student client imports settings.ts and vocabulary.ts directly.

export {
  type AppSettings,
  backendFileAddress,
  isConfigured,
  PLACEHOLDER_MARK,
  SAVED_SIGN_IN_KEY,
  SETTINGS,
  settingsAreFilled,
  STORAGE_PATH,
  SUPABASE_ANON_KEY,
  SUPABASE_URL,
  UPDATE_HOST,
} from './settings.ts';
export { GRADE_LABEL, type Grade, GRADES, gradeText, type ReviewStatus, STATUS_LABEL, TEXT_LIMITS } from './vocabulary.ts';
export { SCHOOLS } from './staff/demo.ts';
export { BADGE_THRESHOLD, CATEGORY_META, INTEREST_QUESTIONS } from './categories.ts';
