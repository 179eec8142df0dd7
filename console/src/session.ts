/*
 * Keeps the console's shared session state. Signing in, loading and signing out pass through take,
 * which changes the operator and the CSRF token together.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { get, post, setCsrf } from './api'

export interface Operator {
  id: number
  name: string
  role: 'reviewer' | 'admin'
  must_change: boolean
  totp: boolean
}

interface Me {
  operator: Operator
  csrf: string
  cdn: string
}

export const useConsole = defineStore('console', () => {
  const operator = ref<Operator | null>(null)
  const cdn = ref('/uploads/')
  const counts = ref({ mates: 0, events: 0, withdrawals: 0 })
  const ready = ref(false)

  function take(me: Me | null) {
    operator.value = me?.operator ?? null
    setCsrf(me?.csrf ?? '')
    // Signing out keeps the last address, because a null answer carries none.
    if (me?.cdn) cdn.value = me.cdn
  }

  async function load() {
    try {
      take(await get<Me | null>('/me'))
    } finally {
      // Set after a failed request too, so ready means the attempt has ended, not that someone is
      // signed in.
      ready.value = true
    }
  }

  async function refreshCounts() {
    if (!operator.value || operator.value.must_change) return
    try {
      counts.value = await get('/counts')
    } catch {
      // the navigation keeps the last counts
    }
  }

  async function signOut() {
    try {
      await post('/logout')
    } finally {
      // The local session is cleared even when the request throws.
      take(null)
    }
  }

  return { operator, cdn, counts, ready, take, load, refreshCounts, signOut }
})
