// The "user" API family (/api/user/…): sign-in, binding, sign-out; filled by the account area.
import type { FastifyInstance } from 'fastify'

export default async function userRoutes(_app: FastifyInstance) {}
