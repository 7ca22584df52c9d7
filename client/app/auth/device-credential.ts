// The credential the backend hands a device at a successful sign-in. It belongs to the device, not
// to a sign-in: kept per student number (a shared phone holds one for each student who signed in
// on it), kept through sign-out, and sent with every sign-in of that number, so wrong PINs from
// elsewhere cannot lock the student out of their own phone.

const DEVICE_CREDENTIALS_KEY = 'kf_device_credentials';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/;

/** The number as the backend keys it: digits only, with the leading 0. */
function numberKey(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length === 10 && digits.startsWith('9') ? `0${digits}` : digits;
}

function readAll(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(DEVICE_CREDENTIALS_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

export function deviceCredentialFor(phone: string): string | null {
  const token = readAll()[numberKey(phone)];
  return typeof token === 'string' && TOKEN_SHAPE.test(token) ? token : null;
}

/** Keeps the credential of a sign-in's answer, and hands back the record without it. */
export function keepDeviceCredential<T extends object>(phone: string, row: T): T {
  const { device_token: token, ...record } = row as T & { device_token?: unknown };
  if (typeof token === 'string' && TOKEN_SHAPE.test(token)) {
    try {
      localStorage.setItem(DEVICE_CREDENTIALS_KEY, JSON.stringify({ ...readAll(), [numberKey(phone)]: token }));
    } catch {
      // A full or blocked store only costs the device its own count.
    }
  }
  return record as T;
}
