/**
 * The items whose name holds the keyword, ignoring case and the keyword's outer spaces; all of
 * them for an empty keyword. For lists the screen holds whole, so they filter as the user types.
 */
export function byName<T>(items: readonly T[], keyword: string, name: (item: T) => string): T[] {
  const wanted = keyword.trim().toLowerCase()
  return wanted ? items.filter((item) => name(item).toLowerCase().includes(wanted)) : [...items]
}
