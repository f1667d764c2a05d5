// Vant's dialogs with their styles, in a chunk of their own: loaded with the first question.
export { closeDialog, showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style/index'
