import { agreementScreen } from '../../agreements'

export default agreementScreen('index/index/xieyi', '用户协议', 'show')
