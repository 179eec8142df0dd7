import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType } from 'vue'

/** which chunks of a windowed list are near the view: one observer for the whole list */
export interface ChunkWindow {
  /** reports, now and on each change, whether `el` is near the view and its height then; returns the stop */
  watch(el: Element, onChange: (near: boolean, height: number) => void): () => void
  stop(): void
}

export function createChunkWindow(root: () => Element | null | undefined): ChunkWindow {
  let observer: IntersectionObserver | undefined
  const callbacks = new Map<Element, (near: boolean, height: number) => void>()
  return {
    watch(el, onChange) {
      const r = root()
      if (!r || typeof IntersectionObserver === 'undefined') return () => {}
      // a few screens above and below stay drawn, so a fling never shows an empty box
      observer ??= new IntersectionObserver(
        (entries) => {
          // the entry carries the box as the observer measured it: reading offsetHeight here
          // would force a layout of the whole list in the middle of a frame
          for (const e of entries) callbacks.get(e.target)?.(e.isIntersecting, e.boundingClientRect.height)
        },
        { root: r, rootMargin: '1600px 0px' },
      )
      callbacks.set(el, onChange)
      observer.observe(el)
      return () => {
        callbacks.delete(el)
        observer?.unobserve(el)
      }
    },
    stop() {
      observer?.disconnect()
      callbacks.clear()
    },
  }
}

/**
 * One loaded page of a paged list. Its items never change once loaded, so when a new page
 * arrives only the new chunk draws; the pages above are left as they are.
 *
 * Windowed, a chunk far from the visible part of its scroller gives up its elements for a
 * box of the height it had, and draws them again as it comes near. A long list then holds
 * only the pages around the view, while the page keeps its own scrolling.
 */
export default defineComponent({
  name: 'PagedChunk',
  props: {
    items: { type: Array as PropType<unknown[]>, required: true },
    offset: { type: Number, required: true },
    /** the list's window; unset: always drawn */
    window: { type: Object as PropType<ChunkWindow>, default: undefined },
  },
  setup(props, { slots }) {
    const box = ref<HTMLElement>()
    const away = ref(false)
    const height = ref(0)
    let stop = () => {}

    onMounted(() => {
      if (!props.window || !box.value) return
      stop = props.window.watch(box.value, (near, measured) => {
        if (!near && !away.value && box.value) {
          height.value = measured
          away.value = true
        } else if (near && away.value) {
          away.value = false
        }
      })
    })
    onBeforeUnmount(() => stop())

    return () => {
      if (!props.window) return slots.default?.({ items: props.items, offset: props.offset })
      return h(
        'div',
        { ref: box, class: 'paged-chunk', 'data-items': props.items.length, style: away.value ? { height: height.value + 'px' } : undefined },
        away.value ? [] : slots.default?.({ items: props.items, offset: props.offset }),
      )
    }
  },
})
