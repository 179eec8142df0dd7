// Offline stand-in for the map service's reverse geocoding, so the product runs on one
// machine: it answers the district whose centre is nearest, in the service's own shape.
import type { FastifyInstance } from 'fastify'
import { nearestDistrict } from '../data/regions'
import { Text, Type, typed } from '../input'

const KEY = /^[0-9a-f]{32}$/

function failure(info: string, infocode: string) {
  return { status: '0', info, infocode }
}

// Refusals answer in the map service's own shape, never an envelope: declared loosely and checked below.
const regeoQuery = Type.Object({ key: Type.Optional(Text(2048)), location: Type.Optional(Text(2048)) })

/** "lng,lat" with both parts plain decimal numbers in range */
function parseLocation(text: string | undefined): [number, number] | null {
  if (text === undefined) return null
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return [lng, lat]
}

export default async function amapRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  app.get('/amap/v3/geocode/regeo', { schema: { querystring: regeoQuery }, attachValidation: true }, async (req) => {
    if (req.validationError) return failure('INVALID_PARAMS', '20000')
    const q = req.query
    if (!q.key || !KEY.test(q.key)) return failure('INVALID_USER_KEY', '10001')
    const at = parseLocation(q.location)
    if (!at) return failure('INVALID_PARAMS', '20000')
    const c = nearestDistrict(at[0], at[1])
    const cityName = c.city.name === c.province.name ? '' : c.city.name
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: c.province.name + cityName + c.district.name,
        addressComponent: {
          country: '中国',
          province: c.province.name,
          city: c.city.name,
          citycode: c.citycode,
          district: c.district.name,
          adcode: c.adcode,
          township: '',
        },
      },
    }
  })
}
