// The comparison page of the size and cold-start figures: a plain Vue 3 + Vant 4 home screen
// with the same Vant components as the app's home tab, each imported with its own styles.
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/tag/style/index'
import 'vant/es/loading/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
