// The frame's title bar and pull-down refresh (Vant, with their styles). The entry tab draws
// neither, so they load with the first page that may.
export { NavBar, PullRefresh } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/pull-refresh/style/index'
