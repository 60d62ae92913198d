/*
 * Gives a view its screen, bound to the page that Vue's injection supplies.
 */
import { inject, type InjectionKey } from 'vue'
import type { Frame } from './frame'
import { instantiate, type ScreenFactory, type ScreenShape } from './screen'
import type { Page } from './stack'

export interface PageBinding {
  frame: Frame
  page: Page
}

export const PAGE_KEY: InjectionKey<PageBinding> = Symbol('page')
export const FRAME_KEY: InjectionKey<Frame> = Symbol('frame')

/** a view's screen: created with its page's context, and given the page's lifecycle */
export function useScreen<T extends ScreenShape>(factory: ScreenFactory<T>): T {
  const binding = inject(PAGE_KEY)
  if (!binding) throw new Error('useScreen outside a page')
  const screen = instantiate(factory, binding.frame.contextFor(binding.page))
  // Comes last because it may run onLoad and onShow at once, and timers they start go into the set
  // contextFor has registered.
  binding.frame.attach(binding.page, screen)
  return screen
}
