import { agreementScreen } from '@/pages/login/agreements'

export default agreementScreen('index/index/fufei_xieyi', '会员服务协议', 'show')
