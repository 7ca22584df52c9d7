// Run-time settings: the deployment's settings.js, read once, and what follows from them (the
// backend's address, its file store's). The first of the client's modules: everything else may
// read these.

export interface AppSettings {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  UPDATE_HOST: string;
}

declare global {
  interface Window {
    APP_SETTINGS?: Partial<AppSettings>;
  }
}

function readSettings(): AppSettings {
  const raw = (globalThis as { APP_SETTINGS?: Partial<AppSettings> }).APP_SETTINGS ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    SUPABASE_URL: text(raw.SUPABASE_URL),
    SUPABASE_ANON_KEY: text(raw.SUPABASE_ANON_KEY),
    UPDATE_HOST: text(raw.UPDATE_HOST),
  };
}

/** Placeholders of the shipped settings file carry this marker. */
export const PLACEHOLDER_MARK = 'YOUR_';

/** A value counts as set when it is there and is not a placeholder. A missing settings file
 *  leaves both empty, which is the same deployment mistake as leaving the placeholders. */
export function settingsAreFilled(s: Pick<AppSettings, 'SUPABASE_URL' | 'SUPABASE_ANON_KEY'>): boolean {
  return [s.SUPABASE_URL, s.SUPABASE_ANON_KEY].every((v) => v !== '' && !v.includes(PLACEHOLDER_MARK));
}

export const SETTINGS: Readonly<AppSettings> = Object.freeze(readSettings());
export const SUPABASE_URL = SETTINGS.SUPABASE_URL;
export const SUPABASE_ANON_KEY = SETTINGS.SUPABASE_ANON_KEY;
export const UPDATE_HOST = SETTINGS.UPDATE_HOST;
export const isConfigured: boolean = settingsAreFilled(SETTINGS);

/**
 * Opens the connection to a backend on another host while the first screen is drawn, so the
 * first call does not also wait for its TCP and TLS handshakes. A plain request (no headers, so
 * no preflight; its answer unread) rather than a preconnect hint: browsers drop a preconnected
 * socket left unused for some seconds, and some builds ignore the hint, while a used one is kept.
 */
function warmBackendConnection(): void {
  if (!isConfigured || typeof document === 'undefined' || typeof fetch === 'undefined') return;
  let origin: string;
  try {
    origin = new URL(SUPABASE_URL).origin;
  } catch {
    return;
  }
  if (origin === location.origin) return;
  fetch(`${origin}/rest/v1/`, { credentials: 'omit', cache: 'no-store' }).catch(() => {
    // offline: the first call will say so
  });
}
warmBackendConnection();

/** Device-local keys all start with this. */
export const SAVED_SIGN_IN_KEY = 'nb_student';

/** Where the file store serves public files: a stored photo's address is this path on the backend. */
export const STORAGE_PATH = '/storage/v1/object/public/';

/** A file-store path as the backend stores it, on the backend's own host (which may not be the page's); else null. */
export function backendFileAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !url.trim().startsWith(STORAGE_PATH)) return null;
  return isConfigured ? `${SUPABASE_URL.replace(/\/+$/, '')}${url.trim()}` : url.trim();
}
