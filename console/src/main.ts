/*
 * Starts the console app, setting up Pinia, Element Plus and its Chinese texts before the first
 * render at mount.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs'
import { installElement } from './element'
import './style.css'
import App from './App.vue'

const app = createApp(App).use(createPinia())
installElement(app)
provideGlobalConfig({ locale: zhCn }, app, true)
app.mount('#app')
