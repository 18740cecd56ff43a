/*
 * Joins the web page screen's model and view into the page module the shell loads.
 */
import type { PageModule } from '../../shell/page'
import { defineWebviewPage } from './webview/webview.model'
import WebviewView from './webview/WebviewView.vue'

export default { create: defineWebviewPage(), view: WebviewView } satisfies PageModule
