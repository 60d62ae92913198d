// Customer service chat: a sample conversation only; it sends and receives nothing.

import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'

/** the sample conversation the page shows; it sends and receives nothing */
export const SAMPLE_MESSAGES = [
  { mine: false, text: '您好，请问有什么可以帮您？' },
  { mine: true, text: '你好，我想咨询一下烟盒回收的流程。' },
  { mine: false, text: '您可以在“回收教程”中查看详细流程，如有疑问欢迎随时联系我们。' },
] as const

export default defineScreen(() => ({ state: reactive({ messages: SAMPLE_MESSAGES }) }))
