// The app's escape form of typed texts: the request layer would turn emoticons into "[emoji]", so
// screens send every character outside the basic plane as its two "\udXXX" escapes instead.

/** "\ud83d\ude00" escapes (either case) of a surrogate pair back into the character. */
export function unescapePairs(text: string): string {
  return String(text ?? '').replace(/\\u(d[89ab][0-9a-f]{2})\\u(d[c-f][0-9a-f]{2})/gi, (_m, a: string, b: string) =>
    String.fromCharCode(parseInt(a, 16), parseInt(b, 16)),
  )
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0')

/** Every character outside the basic plane as its two escapes, as the app sends and shows. */
export function escapePairs(text: string): string {
  return String(text ?? '').replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, (p) => '\\u' + hex4(p.charCodeAt(0)) + '\\u' + hex4(p.charCodeAt(1)))
}
