// The "account" API family (/api/account/… and /api/Account/…): profile and wallet; filled by the account and wallet areas.
import type { FastifyInstance } from 'fastify'

export default async function accountRoutes(_app: FastifyInstance) {}
