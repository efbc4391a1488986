// The kit's modal dialog with its style, loaded by the first modal: no start shows one, and its
// parts (popup, buttons, action bar) would otherwise come with the first screen's code.
import 'vant/es/dialog/style/index'

export { showDialog, showConfirmDialog } from 'vant/es/dialog'
