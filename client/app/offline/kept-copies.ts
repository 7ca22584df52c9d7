// Copies of a student's data the device keeps between starts (the last lessons, …), apart from the
// waiting work, which stays tied to its student. Every such copy is kept through here, so one
// sign-out, asked or forced by the backend, removes them all.

/** The storage key of each kept copy; a new copy gets its row here. */
const KEPT_COPIES = {
  lessons: 'nb_lessons',
} as const;

type KeptCopy = keyof typeof KEPT_COPIES;

export function keepCopy(name: KeptCopy, value: unknown): void {
  try {
    localStorage.setItem(KEPT_COPIES[name], JSON.stringify(value));
  } catch {
    // a full or closed storage: the next start without a network has no copy
  }
}

/** The kept copy as stored, or null when there is none or it cannot be read. */
export function keptCopy(name: KeptCopy): unknown {
  try {
    return JSON.parse(localStorage.getItem(KEPT_COPIES[name]) ?? 'null') as unknown;
  } catch {
    return null;
  }
}

export function forgetKeptCopies(): void {
  for (const key of Object.values(KEPT_COPIES)) {
    try {
      localStorage.removeItem(key);
    } catch {
      // nothing kept
    }
  }
}
