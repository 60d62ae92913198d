// Helpers for screen and view tests: held replies, a view mounted as the frame shows it, a double press.

import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createFrame } from '@/frame/frame'
import { FRAME_KEY, PAGE_KEY } from '@/frame/useScreen'
import { flushPromises, type FakePhone } from '@/testing/phone'
import type { RouteUrl } from '@/pages'

/** a reply that waits until the test lets it go, to press a button again while a call runs */
export function heldReply(body: unknown) {
  let release = () => {}
  const reply = () => new Promise((resolve) => { release = () => resolve(body) })
  return { reply, release: () => release() }
}

/** a screen's view on the fake phone, as the frame shows it on top of the stack */
export async function mountView(view: Component, route: RouteUrl, phone: FakePhone) {
  const frame = createFrame(phone.platform)
  frame.stack.open(route)
  const page = frame.stack.top!
  const wrapper = mount(view, { global: { provide: { [FRAME_KEY as symbol]: frame, [PAGE_KEY as symbol]: { frame, page } } } })
  await flushPromises()
  return { wrapper, frame, page }
}

/**
 * The screen made ready while `path` answers only when let go, then two presses, the second while
 * the first still waits, and then the answer; gives the screen for whatever the test checks next.
 */
export async function pressTwiceWhileHeld<S>(
  phone: FakePhone,
  path: string,
  body: unknown,
  ready: () => Promise<S>,
  press: (s: S) => Promise<unknown>,
): Promise<S> {
  const pending = heldReply(body)
  phone.http.on(path, pending.reply)
  const s = await ready()
  const first = press(s)
  await press(s)
  pending.release()
  await first
  return s
}
