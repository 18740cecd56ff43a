// The Vant styles the first screen needs, without Vant's icon font: inlined as base64 it would be
// a third of the home route's bytes, and its fallback names an outside host. Toast icons are ours.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './ui-icons.css'
