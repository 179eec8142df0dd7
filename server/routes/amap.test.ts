/*
 * Checks the region table and the offline reverse geocoding route that is built on it. The first
 * suite follows the pid links of the served table and compares the district centres with the
 * table's codes. The second sends coordinates and expects either the nearest district in full or a
 * refusal with status '0', in the map service's shape rather than the envelope.
 */
import { describe, expect, it } from 'vitest'
import { CITY_CENTRES } from '../data/district-centres'
import { regionTable } from '../data/regions'
import { makeApp } from '../test/helper'

/**
 * The route looks only at the form of a key, 32 lowercase hex digits, so any value of that form
 * would do here.
 */
const KEY = '5b1e08d4a7f3c92e6d0b81a4f5c7e239'

describe('region table', () => {
  it('answers provinces, cities and districts linked by pid, with six-digit codes', async () => {
    const app = await makeApp()
    const res = (await app.inject({ url: '/api/ajax/address' })).json()
    expect(res.code).toBe(1)
    const list = res.data as Array<{ id: number; pid: number; code: string; name: string }>
    expect(list.length).toBeGreaterThan(3000)
    const byId = new Map(list.map((r) => [r.id, r]))
    // Climbs from one known district through pid to its city and province, whose own pid of 0
    // marks the top of the tree.
    const haidian = list.find((r) => r.code === '110108')!
    const city = byId.get(haidian.pid)!
    const province = byId.get(city.pid)!
    expect([province.name, city.name, haidian.name]).toEqual(['北京市', '北京市', '海淀区'])
    expect(province.pid).toBe(0)
    expect(list.every((r) => /^\d{6}$/.test(r.code) && (r.pid === 0 || byId.has(r.pid)))).toBe(true)
    // A city without counties carries its own code as a district too; the later record is the district.
    const dongguan = list.filter((r) => r.code === '441900')
    expect(dongguan.map((r) => r.name)).toEqual(['东莞市', '东莞市'])
    expect(dongguan[1].pid).toBe(dongguan[0].id)
  })

  it('has a centre for every district of each covered city, and none outside the table', () => {
    const table = regionTable()
    for (const c of CITY_CENTRES) {
      // Both code lists are sorted and compared whole, so a missing centre and a surplus one fail
      // alike. The city is held as text, hence the String around pid.
      const wanted = table.filter((r) => r.level === 'district' && String(r.pid) === c.city).map((r) => r.code)
      expect(Object.keys(c.districts).sort(), c.city).toEqual(wanted.sort())
    }
    expect(CITY_CENTRES.length).toBeGreaterThanOrEqual(10)
  })
})

describe('reverse geocoding stand-in', () => {
  const regeo = async (query: string) => {
    const app = await makeApp()
    return (await app.inject({ url: '/amap/v3/geocode/regeo?' + query })).json()
  }

  // In Beijing and Shanghai the city and the province share a name, which the address gives once.
  // The Shenzhen and Chengdu rows show all three parts.
  it.each([
    ['116.4039,39.9151', '110101', '东城区', '010', '北京市', '北京市东城区'],
    ['121.5500,31.2200', '310115', '浦东新区', '021', '上海市', '上海市浦东新区'],
    ['113.9305,22.5330', '440305', '南山区', '0755', '深圳市', '广东省深圳市南山区'],
    ['104.0400,30.6380', '510107', '武侯区', '028', '成都市', '四川省成都市武侯区'],
  ])('%s is in %s %s', async (location, adcode, district, citycode, city, address) => {
    const res = await regeo(`location=${location}&key=${KEY}`)
    expect(res.status).toBe('1')
    expect(res.regeocode.formatted_address).toBe(address)
    expect(res.regeocode.addressComponent).toMatchObject({ adcode, district, citycode, city })
  })

  // The first two rows have a good location and fail on the key. The others have a good key and
  // fail on the location: no number, a wrong separator, a longitude over 180, or none at all.
  it.each([
    ['location=116.4,39.9', 'INVALID_USER_KEY'],
    ['location=116.4,39.9&key=WRONG', 'INVALID_USER_KEY'],
    [`location=abc&key=${KEY}`, 'INVALID_PARAMS'],
    [`location=116.4;39.9&key=${KEY}`, 'INVALID_PARAMS'],
    [`location=200,39.9&key=${KEY}`, 'INVALID_PARAMS'],
    [`key=${KEY}`, 'INVALID_PARAMS'],
  ])('%s is refused with %s', async (query, info) => {
    const res = await regeo(query)
    expect(res).toMatchObject({ status: '0', info })
    expect(res.regeocode).toBeUndefined()
  })
})
