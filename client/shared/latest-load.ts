// Loads of one list that may overlap (a filter changed again, a work sent, a photo chosen again,
// before the answer came): only the latest one may draw, so an older answer never replaces a
// newer one.

export interface LatestLoad {
  /** A new load; what it answers tells whether that load is still the latest. */
  begin: () => () => boolean;
  /** Every load still under way is superseded (a screen drawn afresh). */
  cancel: () => void;
}

export function latestLoad(): LatestLoad {
  let latest = 0;
  return {
    begin() {
      const mine = ++latest;
      return () => mine === latest;
    },
    cancel() {
      latest++;
    },
  };
}
