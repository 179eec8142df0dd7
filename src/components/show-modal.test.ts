/*
 * Exercises the dialog through its open() and close() methods and its two buttons, with callbacks
 * that record what ran. Whether it is open is judged by the presence of .modal in the document,
 * which is why it is mounted on the body. The cases settle who closes the dialog: the action
 * itself, or the dialog once an action has ended without doing so.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ShowModal from './show-modal.vue'

let w: VueWrapper<InstanceType<typeof ShowModal>>
afterEach(() => w?.unmount())

const open = async (options: Parameters<InstanceType<typeof ShowModal>['open']>[0]) => {
  w = mount(ShowModal, { attachTo: document.body })
  w.vm.open(options)
  await nextTick()
}
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.modal button')].find((b) => b.textContent?.trim() === text)
const press = async (text: string) => {
  button(text)!.click()
  // A zero timeout runs after the pending promise callbacks, so an action that ends at once has
  // been dealt with before the test looks.
  await new Promise((r) => setTimeout(r, 0))
}
const isOpen = () => document.querySelector('.modal') !== null

describe('show-modal', () => {
  it('draws its defaults: "取消" then "确认", side by side', async () => {
    await open({ title: '提示', content: '确定删除吗？' })
    expect(document.querySelector('.modal .title')?.textContent).toBe('提示')
    expect([...document.querySelectorAll('.modal button')].map((b) => b.textContent?.trim())).toEqual(['取消', '确认'])
    expect(document.querySelector('.buttons')?.classList.contains('both')).toBe(true)
  })

  it('confirm clears the cancel action first; a refused action leaves no trap: the dialog closes', async () => {
    const calls: string[] = []
    await open({ confirm: () => void calls.push('confirm'), cancel: () => void calls.push('cancel') })
    await press('确认')
    expect(calls).toEqual(['confirm'])
    // the action did not close the dialog and nothing is left to press for
    expect(isOpen()).toBe(false)
  })

  it('cancel with no cancel action stays open; confirm still works', async () => {
    // This action closes the dialog itself. A press on cancel, with no action behind it, must
    // leave the dialog usable until then.
    await open({ confirm: () => w.vm.close() })
    await press('取消')
    expect(isOpen()).toBe(true)
    await press('确认')
    expect(isOpen()).toBe(false)
  })

  it('ignores presses while an action is still running, then closes once it ends unanswered', async () => {
    let finish!: () => void
    let runs = 0
    await open({
      confirm: () => {
        runs++
        // The promise stays pending until finish() is called, which holds the dialog in its
        // running state for the next presses.
        return new Promise<void>((r) => (finish = r))
      },
    })
    await press('确认')
    await press('确认')
    await press('取消')
    expect(runs).toBe(1)
    expect(isOpen()).toBe(true)
    finish()
    await new Promise((r) => setTimeout(r, 0))
    expect(isOpen()).toBe(false)
  })

  it('a dialog opened again takes fresh defaults and new actions', async () => {
    const calls: string[] = []
    await open({ confirmText: '删除', showCancelButton: false, confirm: () => void calls.push('first') })
    // The same instance is opened again while still open. Nothing of the first call may survive:
    // the label returns to "确认", the cancel button is back, and the old confirm action is gone, so
    // the press below calls nothing.
    w.vm.open({ content: 'again', cancel: () => void calls.push('second') })
    await nextTick()
    expect(button('确认')).toBeDefined()
    expect(button('取消')).toBeDefined()
    await press('确认')
    expect(calls).toEqual([])
    expect(isOpen()).toBe(true)
  })
})
