// The cache of the gallery's first card copies: written by the page, answered from by the worker
// when the network fails. Not a shell cache, so a new build keeps it.
export const KEPT_PICTURES = 'kept-pictures';
