// Vant's toast with its style: a part of its own, loaded with the first message (or fetched
// ahead once the first screen is up), so that the first screen does not carry it.
export { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
