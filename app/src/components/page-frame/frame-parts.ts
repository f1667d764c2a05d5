// The frame's title bar and pull-down refresh. The entry tab draws neither, so they load with the
// first page that may.
export { default as FrameBar } from './frame-bar.vue'
export { PullRefresh } from 'vant'
import 'vant/es/pull-refresh/style/index'
