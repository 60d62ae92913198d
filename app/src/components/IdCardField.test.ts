// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import IdCardField from './IdCardField.vue'

/**
 * Plays the parent of a v-model: the typed value goes into the ref and comes back as a prop, so
 * both the stored and the displayed number can be checked.
 */
function form() {
  const card = ref('')
  const wrapper = mount(defineComponent({
    setup: () => () => h(IdCardField, { label: '身份证号', placeholder: '请输入身份证号码', modelValue: card.value, 'onUpdate:modelValue': (v: string) => { card.value = v } }),
  }))
  return { card, wrapper, input: () => wrapper.get('input') }
}

describe('the ID-card number field', () => {
  it('shows the number whole while typed, masked once left, and whole again when the field is entered', async () => {
    const { card, input } = form()
    await input().trigger('focus')
    await input().setValue('11010519491231002x')
    // The lower-case check letter is stored as a capital X.
    expect(card.value).toBe('11010519491231002X')
    expect((input().element as HTMLInputElement).value).toBe('11010519491231002X')
    await input().trigger('blur')
    // 18 characters keep the first 3 and the last 4, which leaves 11 stars.
    expect((input().element as HTMLInputElement).value).toBe('110***********002X')
    // The mask is display only; a form sending this value must still get the whole number.
    expect(card.value).toBe('11010519491231002X')
    await input().trigger('focus')
    expect((input().element as HTMLInputElement).value).toBe('11010519491231002X')
  })
})
