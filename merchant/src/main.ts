/*
 * Mounts the root component on `#app`, with the style sheets loaded first.
 */
import { createApp } from 'vue'
import '../../app/src/styles/theme.css'
import './vant'
import './style.css'
import App from './App.vue'

createApp(App).mount('#app')
