// Id lookup shared by the preset tables: an unknown or missing id answers the
// table's first row, so a stored id from an older version never fails.
export function rowById<T extends { id: string }>(table: readonly T[], id: unknown): T {
  const key = typeof id === 'string' ? id : ''
  return table.find((row) => row.id === key) ?? table[0]
}
