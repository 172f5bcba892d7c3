// The search history rule, shared by the search screen and the results screen.

/** Nine, not ten: the chips fill three rows of the search screen. */
export const HISTORY_LIMIT = 9

/**
 * The history after searching `keyword`: a new list with it in front and no other copy of it.
 * Entries are compared exactly (letter case and spaces count), and an empty keyword changes nothing.
 * Always a new list, since the shared state is replaced as a whole, never edited in place.
 */
export function recordKeyword(history: readonly string[], keyword: string): string[] {
  if (keyword === '') return [...history]
  return [keyword, ...history.filter((entry) => entry !== keyword)].slice(0, HISTORY_LIMIT)
}
