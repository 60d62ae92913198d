import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'dayjs/locale/zh-cn'
import 'element-plus/dist/index.css'
import './style.css'
import App from './App.vue'
import { createConsoleRouter } from './router'

// Element Plus is registered whole, so that every screen writes its tags (`el-table`, `el-dialog`) without
// importing them; the screens themselves, and ECharts with the dashboard, load when first opened.
createApp(App).use(ElementPlus, { locale: zhCn }).use(createConsoleRouter()).mount('#app')
