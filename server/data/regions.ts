// The region table (provinces, cities, districts): regions.json, generated once by
// tools/regions.ts from the statistics bureau's division codes, so that its codes are the
// administrative codes the map service reports as `adcode`.
import { readFileSync } from 'node:fs'
import { CITY_CENTRES } from './district-centres'

interface DivisionNode {
  code: string
  name: string
  children?: DivisionNode[]
}

export interface Region {
  id: number
  /** 0 for a province */
  pid: number
  /** six-digit administrative area code */
  code: string
  name: string
}

export type RegionLevel = 'province' | 'city' | 'district'

export interface RegionEntry extends Region {
  level: RegionLevel
}

// The table names the city level of a municipality "市辖区" (and Chongqing's counties
// "县"); people read the municipality's own name there.
const PLACEHOLDER_CITIES = new Set(['市辖区', '县'])

let table: RegionEntry[] | undefined
let byCode: Map<string, RegionEntry> | undefined

function load(): DivisionNode[] {
  return JSON.parse(readFileSync(new URL('./regions.json', import.meta.url), 'utf8')) as DivisionNode[]
}

/**
 * Ids are the table's own codes read as numbers (2, 4 and 6 digits by level), so they
 * stay the same across restarts and releases: clients keep them in stored forms.
 */
export function regionTable(): RegionEntry[] {
  if (table) return table
  const out: RegionEntry[] = []
  for (const p of load()) {
    out.push({ id: Number(p.code), pid: 0, code: p.code.padEnd(6, '0'), name: p.name, level: 'province' })
    for (const c of p.children ?? []) {
      const name = PLACEHOLDER_CITIES.has(c.name) ? p.name : c.name
      out.push({ id: Number(c.code), pid: Number(p.code), code: c.code.padEnd(6, '0'), name, level: 'city' })
      const districts = (c.children ?? []).filter((d) => d.code.length === 6)
      // Cities without counties (Dongguan, Zhongshan, …) list their towns; the map service
      // reports the city's own code as the district there, so the city stands as its district.
      if (districts.length === 0) districts.push({ code: c.code.padEnd(6, '0'), name })
      for (const d of districts) {
        out.push({ id: Number(d.code), pid: Number(c.code), code: d.code, name: d.name, level: 'district' })
      }
    }
  }
  table = out
  return out
}

export function regionByCode(code: string): RegionEntry | undefined {
  byCode ??= new Map(regionTable().map((r) => [r.code, r]))
  return byCode.get(code)
}

export interface DistrictCentre {
  adcode: string
  citycode: string
  longitude: number
  latitude: number
  province: RegionEntry
  city: RegionEntry
  district: RegionEntry
}

let centres: DistrictCentre[] | undefined

/** Every district with a known centre, joined to its names in the region table. */
export function districtCentres(): DistrictCentre[] {
  if (centres) return centres
  const out: DistrictCentre[] = []
  for (const c of CITY_CENTRES) {
    for (const [adcode, [longitude, latitude]] of Object.entries(c.districts)) {
      const district = regionByCode(adcode)
      const city = district && regionTable().find((r) => r.id === district.pid)
      const province = city && regionTable().find((r) => r.id === city.pid)
      if (!district || !city || !province) throw new Error(`district centre ${adcode} is not in the region table`)
      out.push({ adcode, citycode: c.citycode, longitude, latitude, province, city, district })
    }
  }
  centres = out
  return out
}

/** The district whose centre is nearest; plain planar distance with the longitude scaled. */
export function nearestDistrict(longitude: number, latitude: number): DistrictCentre {
  const k = Math.cos((latitude * Math.PI) / 180)
  let best: DistrictCentre | undefined
  let bestD = Infinity
  for (const c of districtCentres()) {
    const dx = (c.longitude - longitude) * k
    const dy = c.latitude - latitude
    const d = dx * dx + dy * dy
    if (d < bestD) {
      bestD = d
      best = c
    }
  }
  return best!
}
