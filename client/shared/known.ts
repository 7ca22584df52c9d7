// A figure the page read from the backend, or null when it does not know it: the read failed,
// or has not answered yet. A failed read never stands in as zero or as "none", and nothing is
// done on a state the page does not know (a like taken back, a game counted as unplayed).

export type Known<T> = T | null;

/** The read's figures made into what the page keeps, or null when the read failed. */
export function knownFrom<T, K>(answer: { data: T | null; error: object | null }, keep: (data: T) => K): Known<K> {
  return answer.error || answer.data === null ? null : keep(answer.data);
}
