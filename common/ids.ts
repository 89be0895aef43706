// The one id generator of the suite. Page, host and stand-in code may all use it.
//
//   newId(prefix?, randomLength?)  time-ordered: prefix, base-36 milliseconds,
//                                  then random base-36 characters. Ids made
//                                  later sort after earlier ones (file names
//                                  of the cache folder rely on this).
//   newRequestId()                 a random UUID where the platform has one,
//                                  else newId() with 10 random characters.

/** Up to 10 random base-36 characters, padded with "0" to `length`. */
function randomBase36(length: number): string {
  return Math.random().toString(36).slice(2, 2 + length).padEnd(length, '0')
}

/** `prefix` + milliseconds in base 36 + `randomLength` (at most 10) random base-36 characters. */
export function newId(prefix = '', randomLength = 6): string {
  return prefix + Date.now().toString(36) + randomBase36(randomLength)
}

/** A random UUID; without a UUID source, base-36 time plus 10 random base-36 characters. */
export function newRequestId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  return newId('', 10)
}
