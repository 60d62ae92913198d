// Helpers for the sign-in screens' tests.

import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createFrame } from '@/frame/frame'
import { FRAME_KEY, PAGE_KEY } from '@/frame/useScreen'
import { flushPromises, type FakePhone } from '@/platform/fake'

/** a reply that waits until the test lets it go, to press a button again while a call runs */
export function heldReply(body: unknown) {
  let release = () => {}
  const reply = () => new Promise((resolve) => { release = () => resolve(body) })
  return { reply, release: () => release() }
}


/** a screen's view on the fake phone, as the frame shows it on top of the stack */
export async function mountView(view: Component, route: string, phone: FakePhone) {
  const frame = createFrame(phone.platform)
  frame.stack.open(route)
  const page = frame.stack.top!
  const wrapper = mount(view, { global: { provide: { [FRAME_KEY as symbol]: frame, [PAGE_KEY as symbol]: { frame, page } } } })
  await flushPromises()
  return { wrapper, frame, page }
}
