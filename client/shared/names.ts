// Names as public lists show them.

/** "First L." for public lists; a single word (or nothing) is returned as given. */
export function maskName(fullName: string | null | undefined): string {
  const name = fullName ?? '';
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length < 2) return name;
  const last = words[words.length - 1]!;
  return `${words[0]} ${Array.from(last)[0]}.`;
}
