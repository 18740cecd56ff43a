// The region picker works on area codes; the address keeps names. These turn one into the other.

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** The area data is large: it loads only with the address editor. */
export async function loadAreaList(): Promise<AreaList> {
  const { areaList } = await import('@vant/area-data')
  return areaList
}

function findCode(list: Record<string, string>, name: string, prefix: string): string | undefined {
  return Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name)
}

/**
 * The district code for province, city and district names, for the picker's initial selection.
 * Falls back to the deepest level that matches; "" when even the province is unknown.
 */
export function regionCode(areas: AreaList, names: readonly string[]): string {
  const [province, city, district] = names
  const p = province ? findCode(areas.province_list, province, '') : undefined
  if (!p) return ''
  const c = city ? findCode(areas.city_list, city, p.slice(0, 2)) : undefined
  if (!c) return p
  const d = district ? findCode(areas.county_list, district, c.slice(0, 4)) : undefined
  return d ?? c
}

/** Names of the picker's confirmed options; null when a level is missing. */
export function regionNames(options: readonly ({ text?: unknown } | undefined)[]): [string, string, string] | null {
  const names = options.slice(0, 3).map((o) => (o && typeof o.text === 'string' ? o.text : ''))
  return names.length === 3 && names.every((n) => n !== '') ? (names as [string, string, string]) : null
}
