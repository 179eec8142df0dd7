// Wallet: /api/account/balance, /api/Account/recharge, /api/account/userMoney, /api/Account/withdrawEdit; filled by the wallet area.
import type { FastifyInstance } from 'fastify'

export default async function accountWalletRoutes(_app: FastifyInstance) {}
