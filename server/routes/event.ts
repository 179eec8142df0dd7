// The "event" API family (/api/event/…): buddy posts; filled by the buddy area.
import type { FastifyInstance } from 'fastify'

export default async function eventRoutes(_app: FastifyInstance) {}
