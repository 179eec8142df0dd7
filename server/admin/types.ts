import type { Store } from '../db/store'

export interface AdminContext {
  /** The database through the query builder, on either engine. */
  store: Store
  /** One line of output for the operator. */
  print(line: string): void
}

/**
 * One operator command. An area adds a module under server/admin/ that default-exports
 * a list of these; the router finds it by listing the folder.
 */
export interface AdminCommand {
  name: string
  /** Arguments as shown in the help, e.g. "<key> <value>". */
  usage: string
  summary: string
  /** Throw a BizError to refuse with a message; the command then exits with status 1. */
  run(ctx: AdminContext, args: string[]): void | Promise<void>
}
