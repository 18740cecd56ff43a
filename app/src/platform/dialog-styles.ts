// The styles of the dialogs, the prompt's field and the action sheet, loaded with them (without Vant's
// icon font, like the first screen's styles).
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
