/*
 * Tests the upload field inside a small host that owns the form value, so a change makes the full
 * round: the field emits, the host stores it in the reactive form, and the count and thumbnails
 * redraw. The fake platform records each upload's form data and answers with the first entry of
 * next. A test therefore queues its answer before tapping the add tile. The same field is tried
 * with a list and with a single path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { envelope, type FakePlatform } from '@/platform/testing'
import { createTestContext } from '@/testing/context'
import UUpload from './u-upload.vue'

let p: FakePlatform
let w: VueWrapper
let uploads: Array<Record<string, unknown>>
let next: unknown[]
beforeEach(() => {
  ;({ p } = createTestContext({ site: { cdnUrl: 'http://cdn.test/uploads/' }, token: 'tok' }))
  uploads = []
  next = []
  p.autoReply = (req) => {
    uploads.push((req as { formData: Record<string, unknown> }).formData)
    // Answers are used up in order, one per request; with an empty queue the data would be
    // undefined.
    return { ok: true, status: 200, data: next.shift() }
  }
})
afterEach(() => w?.unmount())

/**
 * One zero timeout lets the promise chain of picking, uploading and storing run out before the
 * assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/** a screen holding a form field the way the publishing screens do */
function screen(form: { photo: string | string[] }, props: Record<string, unknown>) {
  const events: string[] = []
  // form is read inside the render function rather than once in setup, so Vue tracks it and the
  // update handler's write redraws both the count and the field.
  const Host = defineComponent({
    setup: () => () =>
      h('div', [
        h('span', { class: 'count' }, Array.isArray(form.photo) ? `(${form.photo.length}/3)` : form.photo),
        h(UUpload, {
          modelValue: form.photo,
          'onUpdate:modelValue': (v: string | string[]) => (form.photo = v),
          onUploadAfter: (v: string) => events.push('after ' + v),
          onUploadDelete: (i: number) => events.push('delete ' + i),
          ...props,
        }),
      ]),
  })
  w = mount(Host, { attachTo: document.body })
  return { events, count: () => w.find('.count').text(), thumbs: () => w.findAll('.thumb img').map((i) => i.attributes('src')) }
}

describe('u-upload', () => {
  it('a list: uploads with the name as topic, appends in place, hides the add tile at maxCount, deletes by position', async () => {
    const form = reactive({ photo: ['a.png'] as string[] })
    // This reference is kept to prove later that uploads and deletions change the form's own
    // array. A new array with equal content would fail the toBe check below.
    const list = form.photo
    const s = screen(form, { maxCount: 3, name: 'photo' })
    expect(s.thumbs()).toEqual(['http://cdn.test/uploads/a.png'])
    expect(s.count()).toBe('(1/3)')

    for (const path of ['b.png', 'c.png']) {
      next.push(envelope({ file: { url: path } }))
      await w.find('.add').trigger('click')
      await settle()
    }
    expect(uploads.map((f) => f.topic)).toEqual(['photo', 'photo'])
    expect(form.photo).toBe(list)
    expect(list).toEqual(['a.png', 'b.png', 'c.png'])
    expect(s.count()).toBe('(3/3)')
    expect(w.find('.add').exists()).toBe(false)

    // Position 1 is b.png, so a.png and c.png remain in order and the event reports the index, not
    // the path.
    await w.findAll('.del')[1].trigger('click')
    await nextTick()
    expect(list).toEqual(['a.png', 'c.png'])
    expect(s.count()).toBe('(2/3)')
    expect(s.events).toEqual(['after b.png', 'after c.png', 'delete 1'])
  })

  it('a single path: replaces it, "" after deletion, and a failed upload shows "上传失败" and keeps it', async () => {
    const form = reactive({ photo: 'old.png' as string | string[] })
    const s = screen(form, { name: 'wx_qrcode' })
    // A single value has room for one picture: the add tile is absent while a path is set, which
    // is why each upload below follows a deletion.
    expect(w.find('.add').exists()).toBe(false)
    await w.find('.del').trigger('click')
    await nextTick()
    expect(form.photo).toBe('')

    next.push(envelope({ file: { url: 'qr.png' } }))
    await w.find('.add').trigger('click')
    await settle()
    expect(form.photo).toBe('qr.png')
    expect(uploads[0].topic).toBe('wx_qrcode')
    expect(s.thumbs()).toEqual(['http://cdn.test/uploads/qr.png'])

    await w.find('.del').trigger('click')
    // The envelope carries a refusal with its own text, yet the user is shown the fixed "上传失败".
    // The value stays as the deletion left it.
    next.push(envelope(null, 0, '图片过大'))
    await w.find('.add').trigger('click')
    await settle()
    expect(p.toasts).toEqual(['上传失败'])
    expect(form.photo).toBe('')
    // the picked local copy is freed after each upload, kept or failed
    expect(p.released).toEqual(['blob:pic-0', 'blob:pic-0'])
  })

  it('a cancelled pick does nothing; without deletable there are no delete marks', async () => {
    // The platform reports a cancelled pick as a result, not as an exception. The field has to
    // stop there, before any upload and without a toast.
    p.pictures.choose = async () => ({ ok: false, code: -100, message: 'cancel' })
    const form = reactive({ photo: [] as string[] })
    screen(form, { maxCount: 3, deletable: false, name: 'photo' })
    await w.find('.add').trigger('click')
    await settle()
    expect(uploads).toEqual([])
    expect(p.toasts).toEqual([])
    expect(w.find('.del').exists()).toBe(false)
  })
})
