// The paid-membership agreement, as the back end words it.

import { agreementScreen } from '@/pages/login/shared/agreement-screen'

export default agreementScreen('index/index/fufei_xieyi', '会员服务协议', 'show')
