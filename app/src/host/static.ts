// App pictures named by path ("/static/images/x.png") mapped to the built asset address.
const images = import.meta.glob<string>('../static/**/*.{png,jpg,jpeg,gif,svg,webp}', {
  eager: true,
  query: '?no-inline&url',
  import: 'default',
})

const byPath = new Map<string, string>()
for (const [file, url] of Object.entries(images)) byPath.set(file.replace(/^\.\.\//, '/'), url)

/** The address of an app asset given as "/static/…" (or "static/…", "@/static/…"); other texts pass through. */
export function staticUrl(path: string): string {
  if (!path) return path
  const key = '/' + path.replace(/^@?\/?/, '')
  return byPath.get(key) ?? path
}
