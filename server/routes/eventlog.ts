// The "EventLog" API family (/api/EventLog/…): buddy joins; filled by the buddy area.
import type { FastifyInstance } from 'fastify'

export default async function eventLogRoutes(_app: FastifyInstance) {}
