import { agreementScreen } from '../../agreements'

export default agreementScreen('index/index/yinsi', '隐私政策', 'load')
