// Plugin stand-ins for the shell's adapter tests: each records its calls and answers as scripted.
import { vi } from 'vitest'
import { createLinkHub } from './links'

/** the App plugin's link event, driven by the test */
export function fakeApp() {
  let listener: ((e: { url: string }) => void) | undefined
  const app = {
    addListener: vi.fn(async (_name: string, f: (e: { url: string }) => void) => {
      listener = f
      return { remove: async () => {} }
    }),
  }
  return { app, open: (url: string) => listener?.({ url }) }
}

/** an in-app browser whose page, once open, returns through a link or is closed by the person */
export function fakeBrowser(outcome: { link?: string; close?: boolean; fail?: string }, hub: ReturnType<typeof fakeApp>) {
  let finished: (() => void) | undefined
  return {
    opened: [] as string[],
    closed: 0,
    async open(o: { url: string }) {
      if (outcome.fail) throw new Error(outcome.fail)
      this.opened.push(o.url)
      const state = new URL(o.url).searchParams.get('state') ?? ''
      setTimeout(() => (outcome.link ? hub.open(outcome.link.replace('{state}', state)) : outcome.close ? finished?.() : undefined), 0)
    },
    async close() {
      this.closed++
    },
    async addListener(_e: 'browserFinished', f: () => void) {
      finished = f
      return { remove: async () => {} }
    },
  }
}

export function linkSetup(outcome: Parameters<typeof fakeBrowser>[0]) {
  const hub = fakeApp()
  const screens: string[] = []
  const links = createLinkHub(hub.app as never, (t) => screens.push(t), () => {})
  return { hub, links, screens, browser: fakeBrowser(outcome, hub) }
}
