// Profile and bindings: /api/account/profile, /api/Account/checkBing; filled by the account area.
import type { FastifyInstance } from 'fastify'

export default async function accountProfileRoutes(_app: FastifyInstance) {}
