// One account never sees another's screens. A sign-out, whatever ended the session (the
// back end's 303, a failed refresh, logout, cancellation), and a sign-in as somebody else
// close every screen that the previous session opened and cut off its answers still out;
// tab screens stay, and they draw from the store, which already holds the new session.
import type { ScreenStack } from '@/platform/navigation/stack'
import type { SessionStore, User } from '@/store/session'

export interface SessionEndDeps {
  store: SessionStore
  stack: ScreenStack
  /** ends the requests still out that carry a session token */
  cancelSigned: () => void
}

const known = (id: unknown) => id !== undefined && id !== null && id !== ''

export function installSessionEnd({ store, stack, cancelSigned }: SessionEndDeps): () => void {
  /** the last user who was signed in, kept across a sign-out to tell a different one */
  let lastUser: string | undefined = known(store.user.id) ? String(store.user.id) : undefined

  return store.$onAction(({ name, args, after }) => {
    const wasSignedIn = store.login
    after(() => {
      if (name === 'removeLogin' && wasSignedIn) {
        cancelSigned()
        // the screen on top stays for the one that ended the session to replace
        stack.closeUnder(false)
        return
      }
      if (name !== 'setUserInfo' || !store.login) return
      const record = args[0] as User | null | undefined
      const id = known(record?.id) ? String(record!.id) : known(store.user.id) ? String(store.user.id) : undefined
      if (id === undefined) return
      if (lastUser !== undefined && id !== lastUser) {
        cancelSigned()
        // the sign-in screen on top goes on as it would; under it only a tab is left
        stack.closeUnder(true)
      }
      lastUser = id
    })
  })
}
