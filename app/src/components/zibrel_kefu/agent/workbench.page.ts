import type { PageModule } from '../../../shell/page'
import { ChatRestApi } from '../api/chat-rest-api'
import { stompapi } from '../api/stompapi'
import { createWorkbenchPageFor } from './workbench.model'
import WorkbenchView from './WorkbenchView.vue'

const create = createWorkbenchPageFor({
  rest: ChatRestApi,
  link: stompapi,
  restart(route) {
    // The link lives as long as the page: a fresh page is the only way to drop the old agent's socket.
    const { pathname, search } = window.location
    window.location.replace(`${pathname}${search}#${route}`)
    window.location.reload()
  },
})

export default { create, view: WorkbenchView } satisfies PageModule
