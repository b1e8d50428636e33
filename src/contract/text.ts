// How long a text is, counted the way both the app's fields and the gateway's limits count it: by
// characters as a person sees them, a character outside the basic plane (an emoji) counting once,
// never by UTF-16 units. Wi-Fi names and passwords are not texts of this kind: they keep their UTF-8
// byte limits.

/** The number of code points of `text`. */
export function textLength(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}
