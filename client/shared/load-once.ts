// A chunk fetched once for the page, on first need. A load that failed (a dropped line) is tried
// again at the next call; its failure belongs to whoever awaits it, one started ahead of a need
// is not reported on its own.

export interface LoadOnce<T> {
  /** The one load, started at the first call. */
  get: () => Promise<T>;
  /** What the load brought, or null while it is not there. */
  loaded: () => T | null;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get() {
      if (!loading) {
        const attempt = load().then((v) => (value = v));
        loading = attempt;
        attempt.catch(() => {
          if (loading === attempt) loading = null;
        });
      }
      return loading;
    },
    loaded: () => value,
  };
}
