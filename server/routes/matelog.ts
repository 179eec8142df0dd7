// The "MateLog" API family (/api/MateLog/…): gathering applications; filled by the gatherings area.
import type { FastifyInstance } from 'fastify'

export default async function mateLogRoutes(_app: FastifyInstance) {}
