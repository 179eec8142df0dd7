/*
 * Mounts two form components and checks them through what the user can reach: clicks, typed text,
 * labels and the disabled state.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AmountField from './amount-field.vue'
import BottomButton from './bottom-button.vue'

describe('bottom button', () => {
  it('only the button submits, not the bar around it; while loading it is disabled and spins', async () => {
    const w = mount(BottomButton, { props: { loading: false }, slots: { default: '提现' } })
    await w.find('.bottom').trigger('click')
    expect(w.emitted('click')).toBeUndefined()
    // This click also bubbles up through the bar, so a count of exactly one shows that the bar
    // adds no second submit.
    await w.find('button').trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
    expect(w.find('button').text()).toBe('提现')
    expect(w.find('.spinner').exists()).toBe(false)

    await w.setProps({ loading: true })
    expect(w.find('button').attributes('disabled')).toBeDefined()
    expect(w.find('.spinner').exists()).toBe(true)
  })
})

describe('amount field', () => {
  it('names its input, and the clear mark shows only with an amount and empties it', async () => {
    // The update handler feeds the new value back as a prop, as a parent's v-model would; without
    // it the value would stay empty and the clear mark would not appear. It may refer to `w`
    // because it runs only after mounting.
    const w = mount(AmountField, {
      props: { label: '充值金额', modelValue: '', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) },
    })
    expect(w.find('input').attributes('aria-label')).toBe('充值金额')
    expect(w.find('[aria-label="清除"]').exists()).toBe(false)
    await w.find('input').setValue('12.5')
    expect(w.props('modelValue')).toBe('12.5')
    await w.find('[aria-label="清除"]').trigger('click')
    expect(w.props('modelValue')).toBe('')
    expect(w.find('[aria-label="清除"]').exists()).toBe(false)
  })
})
