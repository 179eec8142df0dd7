// The "scrip" API family (/api/scrip/… and /api/Scrip/…); filled by the blind-box area.
import type { FastifyInstance } from 'fastify'

export default async function scripRoutes(_app: FastifyInstance) {}
