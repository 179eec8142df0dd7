// The "Withdraw" API family (/api/Withdraw/…): withdrawals; filled by the wallet area.
import type { FastifyInstance } from 'fastify'

export default async function withdrawRoutes(_app: FastifyInstance) {}
