// Reads figures out of a Prometheus text page, the way a scraper sees them.

/** The sample `name{labels}`; labels not named may be anything; 0 when there is no such series. */
export function sample(page: string, name: string, labels: Record<string, string> = {}): number {
  let total = 0
  let found = false
  for (const line of page.split('\n')) {
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    const have = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]))
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) {
      total += Number(match[3])
      found = true
    }
  }
  return found ? total : 0
}

/** Every series name with a sample on the page. */
export function seriesNames(page: string): Set<string> {
  return new Set(
    page
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
      .map((l) => /^[^{ ]+/.exec(l)![0]),
  )
}
