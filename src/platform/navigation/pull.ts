import { ref } from 'vue'

/**
 * The pull-down gesture: a drag that starts with its scroller at the top pulls an
 * indicator down; letting go past `threshold` calls `release`.
 */
export function usePullGesture(opts: { scroller: () => HTMLElement | null | undefined; enabled: () => boolean; threshold: number; max: number; release: () => void }) {
  const pull = ref(0)
  let startY = -1
  return {
    pull,
    start(e: TouchEvent) {
      if (!opts.enabled()) return
      startY = (opts.scroller()?.scrollTop ?? 1) <= 0 ? e.touches[0].clientY : -1
    },
    move(e: TouchEvent) {
      if (startY < 0) return
      const dy = e.touches[0].clientY - startY
      pull.value = dy > 0 ? Math.min(dy * 0.5, opts.max) : 0
    },
    end() {
      if (startY < 0) return
      startY = -1
      const far = pull.value >= opts.threshold
      pull.value = 0
      if (far) opts.release()
    },
  }
}
