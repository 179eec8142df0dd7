// Which view is open, mirrored in the address's hash so a reload keeps it.
import { ref } from 'vue'

export type View = 'dashboard' | 'mates' | 'events' | 'withdrawals' | 'users' | 'orders' | 'settings' | 'audit' | 'account'
const VIEWS: View[] = ['dashboard', 'mates', 'events', 'withdrawals', 'users', 'orders', 'settings', 'audit', 'account']

function fromHash(): View | null {
  // '#/orders?x=1' gives 'orders'. The cast proves nothing; the VIEWS check on the next line does.
  const v = location.hash.replace(/^#\/?/, '').split('?')[0] as View
  return VIEWS.includes(v) ? v : null
}

export const current = ref<View | null>(fromHash())

export function open(v: View): void {
  current.value = v
  // replaceState adds no history entry and fires no hashchange, so the listener below doesn't run
  // for this change.
  if (location.hash !== '#/' + v) history.replaceState(null, '', '#/' + v)
}

window.addEventListener('hashchange', () => {
  const v = fromHash()
  // An unknown hash leaves the open view as it was.
  if (v) current.value = v
})
