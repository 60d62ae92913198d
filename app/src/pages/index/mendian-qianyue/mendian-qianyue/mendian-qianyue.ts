// The store-signing entry of the home banner: the agent plans sign a store.
import { leadOnScreen } from '@/components/lead-on'

export default leadOnScreen({
  title: '门店签约',
  heading: '升级为签约门店',
  text: '签约门店按门店价回收，并可收取区域内用户的货物获取差价利润。选择代理方案，提交申请即可签约。',
  links: [{ text: '查看代理方案', route: 'pages/wode/daili/daili' }],
  icon: 'store',
})
