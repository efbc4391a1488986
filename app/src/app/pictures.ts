// Every picture under app/static, by the path the screens name ("static/home/menu.png").
// Vite turns each into a hashed asset address; nothing is inlined.
const files = import.meta.glob('../../static/**/*.{png,jpg,svg,gif,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>

const byName: Record<string, string> = {}
for (const [file, url] of Object.entries(files)) {
  byName[file.replace(/^(\.\.\/)+/, '')] = url
}

/** Address of a picture given as "static/…". An unknown name yields the name itself, so a typo shows as a broken image rather than a crash. */
export function pic(name: string): string {
  return byName[name] ?? '/' + name
}

/** The WebP copy of a PNG picture ("static/base/1default.png"), when the build has one. */
export function webpOf(name: string): string | undefined {
  return name.endsWith('.png') ? byName[name.slice(0, -4) + '.webp'] : undefined
}
