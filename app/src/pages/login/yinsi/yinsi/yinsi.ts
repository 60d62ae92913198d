// The privacy policy, as the back end words it.

import { agreementScreen } from '@/pages/login/shared/agreement-screen'

export default agreementScreen('index/index/yinsi', '隐私政策', 'load')
