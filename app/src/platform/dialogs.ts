// Vant's dialogs, loaded on the first modal: the first screen never shows one.
import { showConfirmDialog, showDialog } from 'vant'
import './dialog-styles'

export { showConfirmDialog, showDialog }
