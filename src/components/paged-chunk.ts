import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType } from 'vue'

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
    /** the scroller whose view decides what is drawn; unset: always drawn */
    windowRoot: { type: Function as PropType<() => Element | null | undefined>, default: undefined },
  },
  setup(props, { slots }) {
    const box = ref<HTMLElement>()
    const away = ref(false)
    const height = ref(0)
    let observer: IntersectionObserver | undefined

    onMounted(() => {
      const root = props.windowRoot?.()
      if (!root || !box.value || typeof IntersectionObserver === 'undefined') return
      observer = new IntersectionObserver(
        (entries) => {
          const e = entries[entries.length - 1]
          if (!e || !box.value) return
          if (!e.isIntersecting && !away.value) {
            height.value = box.value.offsetHeight
            away.value = true
          } else if (e.isIntersecting && away.value) {
            away.value = false
          }
        },
        // a few screens above and below stay drawn, so a fling never shows an empty box
        { root, rootMargin: '1600px 0px' },
      )
      observer.observe(box.value)
    })
    onBeforeUnmount(() => observer?.disconnect())

    return () => {
      if (!props.windowRoot) return slots.default?.({ items: props.items, offset: props.offset })
      return h(
        'div',
        { ref: box, class: 'paged-chunk', 'data-items': props.items.length, style: away.value ? { height: height.value + 'px' } : undefined },
        away.value ? [] : slots.default?.({ items: props.items, offset: props.offset }),
      )
    }
  },
})
