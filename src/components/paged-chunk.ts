import { defineComponent, type PropType } from 'vue'

/**
 * One loaded page of a paged list. Its items never change once loaded, so when a new page
 * arrives only the new chunk draws; the pages above are left as they are.
 */
export default defineComponent({
  name: 'PagedChunk',
  props: {
    items: { type: Array as PropType<unknown[]>, required: true },
    offset: { type: Number, required: true },
  },
  setup(props, { slots }) {
    return () => slots.default?.({ items: props.items, offset: props.offset })
  },
})
