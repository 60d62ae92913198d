// The user agreement, as the back end words it.

import { agreementScreen } from '@/pages/login/shared/agreement-screen'

export default agreementScreen('index/index/xieyi', '用户协议', 'show')
