// The operator's decisions on safety between strangers, for the console and the command
// line alike: the reports queue with its three decisions, the users listed for a decision
// after repeated take-downs, and the word list. Every change goes through the audit log
// with the record before and after it.
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { Store } from '../db/store'
import { BizError } from '../domain/errors'
import {
  TARGET_TYPES,
  addWord,
  bannedWord,
  banAuthor,
  dismissReports,
  listWords,
  removeWord,
  repeatOffenders,
  reportQueue,
  takeDown,
  targetState,
  type BannedWord,
  type TargetType,
} from '../domain/safety'
import { settingOf } from '../domain/settings'
import { ok } from '../envelope'
import { Choice, Id, IdParams, Text, Type, typed } from '../input'
import { audited, type Actor } from './audit'

export type Decision = 'dismiss' | 'takedown' | 'ban'
export const DECISIONS: Record<Decision, string> = { dismiss: '已驳回', takedown: '已下架', ban: '已封禁作者' }

/** One decision on a reported target, logged; answers what it did (reports closed, fen paid back, …). */
export async function decide(store: Store, who: Actor, decision: Decision, type: TargetType, id: number): Promise<Record<string, unknown>> {
  const run = async (tx: Store): Promise<Record<string, unknown>> =>
    decision === 'dismiss'
      ? { reports: await dismissReports(tx, type, id, who.name) }
      : decision === 'takedown'
        ? await takeDown(tx, type, id, who.name)
        : await banAuthor(tx, type, id, who.name)
  return audited(store, who, `report.${decision}`, `${type}#${id}`, (tx) => targetState(tx, type, id), run)
}

export async function addWordLogged(store: Store, who: Actor, word: string, pattern: boolean): Promise<BannedWord> {
  return audited(store, who, 'word.add', `${pattern ? 'pattern' : 'word'}:${word.trim().slice(0, 100)}`, () => null, (tx) => addWord(tx, word, pattern))
}

export async function removeWordLogged(store: Store, who: Actor, id: number): Promise<BannedWord> {
  return audited(store, who, 'word.remove', `word#${id}`, (tx) => bannedWord(tx, id), (tx) => removeWord(tx, id))
}

export function targetArgs(type: unknown, id: unknown): [TargetType, number] {
  const n = Number(id)
  if (typeof type !== 'string' || !(TARGET_TYPES as readonly string[]).includes(type)) throw new BizError(`举报对象类型应为 ${TARGET_TYPES.join(' / ')}`)
  if (!/^\d{1,15}$/.test(String(id)) || !Number.isSafeInteger(n) || n <= 0) throw new BizError('id 不正确')
  return [type as TargetType, n]
}

export interface SafetyConsoleContext {
  api: string
  reviewer: RouteShorthandOptions
  admin: RouteShorthandOptions
  actor(req: FastifyRequest): Actor
}

const BAD_ID = 'id 不正确'
const reportParams = Type.Object({ type: Choice(TARGET_TYPES, `举报对象类型应为 ${TARGET_TYPES.join(' / ')}`), id: Id(BAD_ID) })
// The word list's own checks (length, a rule that compiles) are the domain's.
const wordBody = Type.Object({ word: Type.Optional(Text(1000)), pattern: Type.Optional(Type.Boolean()) })

export function safetyConsoleRoutes(fastify: FastifyInstance, c: SafetyConsoleContext): void {
  const app = typed(fastify)
  const { api, reviewer, admin, actor } = c

  app.get(`${api}/reports`, reviewer, async () =>
    ok({ queue: await reportQueue(app.store), offenders: await repeatOffenders(app.store), limit: await settingOf(app.store, 'takedown_limit') }),
  )
  for (const decision of Object.keys(DECISIONS) as Decision[]) {
    // Banning a person is the administrator's call; reviewers judge the content.
    app.post(`${api}/reports/:type/:id/${decision}`, { ...(decision === 'ban' ? admin : reviewer), schema: { params: reportParams } }, async (req) => {
      const { type, id } = req.params
      return ok(await decide(app.store, actor(req), decision, type, id), DECISIONS[decision])
    })
  }

  app.get(`${api}/words`, admin, async () => ok(await listWords(app.store)))
  app.post(`${api}/words`, { ...admin, schema: { body: wordBody } }, async (req) => {
    const b = req.body
    return ok(await addWordLogged(app.store, actor(req), b.word ?? '', b.pattern === true), '已添加')
  })
  app.post(`${api}/words/:id/delete`, { ...admin, schema: { params: IdParams(BAD_ID) } }, async (req) => {
    await removeWordLogged(app.store, actor(req), req.params.id)
    return ok(null, '已删除')
  })
}
