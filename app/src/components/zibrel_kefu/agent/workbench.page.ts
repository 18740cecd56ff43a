/*
 * Connects the agent workbench to the running browser and exports it as a page module. The page
 * factory gets the shared REST client, link and alert outlets, a width probe over a media query,
 * and ways to load other routes or restart.
 */
import type { PageModule } from '../../../shell/page'
import { ChatRestApi } from '../api/chat-rest-api'
import { stompapi } from '../api/stompapi'
import { createWorkbenchPageFor, type DeskWidth } from './workbench.model'
import { browserAlertOutlets, createDeskAlerts } from './desk-alerts'
import { conversationDeps } from '../chat-page-deps'
import { createChatImPage } from '../chat-im/chat-im.model'
import { DESK_MEDIA_QUERY } from '../../../shell/desk'
import { findRoute } from '../../../shell/pages'
import WorkbenchView from './WorkbenchView.vue'

const deskQuery = window.matchMedia(DESK_MEDIA_QUERY)
const desk: DeskWidth = {
  // Read live on each call; the change event reports only later crossings, so a starting value has
  // to come from here.
  matches: () => deskQuery.matches,
  onChange: (listener) => deskQuery.addEventListener('change', (e) => listener(e.matches)),
}

const create = createWorkbenchPageFor({
  rest: ChatRestApi,
  link: stompapi,
  alerts: createDeskAlerts(browserAlertOutlets),
  desk,
  conversation: (ctx) => createChatImPage(ctx, conversationDeps()),
  async loadPage(route) {
    const def = findRoute(route)
    return def ? { title: def.title, module: (await def.load()).default } : null
  },
  restart(route) {
    // The link lives as long as the page: a fresh page is the only way to drop the old agent's socket.
    const { pathname, search } = window.location
    // A change of the hash alone loads no new document, so the reload has to follow.
    window.location.replace(`${pathname}${search}#${route}`)
    window.location.reload()
  },
})

export default { create, view: WorkbenchView } satisfies PageModule
