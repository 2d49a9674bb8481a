/**
 * A list cut into pieces small enough for one statement's parameters: both databases cap them (SQLite at
 * 32,766, PostgreSQL at 65,535), so a statement whose list grows with the rows is run once per piece.
 */
export function* slices<T>(items: readonly T[], size = 500): Generator<T[]> {
  for (let start = 0; start < items.length; start += size) yield items.slice(start, start + size);
}
