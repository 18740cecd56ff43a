/*
 * Wires the sign-in model to the live REST client and the deployment's chat config, and exports it
 * with its view as a page module.
 */
import type { PageModule } from '../../../shell/page'
import { ChatRestApi } from '../api/chat-rest-api'
import { chatConfig } from '../api/chat-config'
import { createAgentLoginPageFor } from './login.model'
import AgentLoginView from './AgentLoginView.vue'

const create = createAgentLoginPageFor({
  rest: ChatRestApi,
  tenant: () => ({ subDomain: chatConfig().subDomain, appKey: chatConfig().appKey }),
})

export default { create, view: AgentLoginView } satisfies PageModule
