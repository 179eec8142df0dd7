// Offline stand-in for the map service's reverse geocoding (/amap/v3/geocode/regeo); filled by the location area.
import type { FastifyInstance } from 'fastify'

export default async function amapRoutes(_app: FastifyInstance) {}
