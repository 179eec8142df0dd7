// The "account" API family (/api/account/… and /api/Account/…): the profile side and
// the wallet side live in their own modules so each area owns its file.
import type { FastifyInstance } from 'fastify'
import profileRoutes from './account-profile'
import walletRoutes from './account-wallet'

export default async function accountRoutes(app: FastifyInstance) {
  await app.register(profileRoutes)
  await app.register(walletRoutes)
}
