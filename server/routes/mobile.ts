// The "mobile" API family (/api/mobile/…): slide puzzle and SMS codes; filled by the account area.
import type { FastifyInstance } from 'fastify'

export default async function mobileRoutes(_app: FastifyInstance) {}
