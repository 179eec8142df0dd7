// Chromium keeps a module whose fetch failed in its module map for the life of the page,
// so importing the same address again fails at once without asking the network. A retry
// therefore asks for the failed address with a query of its own: the server answers the
// same file, and the browser treats it as a new module.

const FAILED_ADDRESS = /(https?:\/\/[^\s'"]+?\.m?js)(?:\?[^\s'"]*)?/

/** the module address a failed dynamic import names, when the browser says it */
export function failedModuleAddress(e: unknown): string | null {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : ''
  const found = FAILED_ADDRESS.exec(message)
  return found ? found[1]! : null
}

let attempts = 0

/**
 * Loads a module with `load`; after a failure, the next call fetches the failed address
 * afresh. `load` must be the module's own dynamic import, so that both yield the same module.
 */
export function reimporting<M>(load: () => Promise<M>): () => Promise<M> {
  let failedAt: string | null = null
  return async () => {
    try {
      if (!failedAt) return await load()
      return (await import(/* @vite-ignore */ `${failedAt}?retry=${++attempts}`)) as M
    } catch (e) {
      failedAt = failedModuleAddress(e) ?? failedAt
      throw e
    }
  }
}
