// What enrolling a store involves; the agent plans take the application.
import { leadOnScreen } from '@/components/lead-on'

export default leadOnScreen({
  title: '门店入驻介绍',
  heading: '门店入驻',
  text: '提交申请、缴纳平台使用费、平台审核、签署协议后即可入驻成功。',
  links: [{ text: '查看入驻方案', route: 'pages/wode/daili/daili' }],
  icon: 'store',
})
