// The "mate" API family (/api/mate/…): gatherings; filled by the gatherings area.
import type { FastifyInstance } from 'fastify'

export default async function mateRoutes(_app: FastifyInstance) {}
