// The "ScripLog" API family (/api/ScripLog/…); filled by the blind-box area.
import type { FastifyInstance } from 'fastify'

export default async function scripLogRoutes(_app: FastifyInstance) {}
