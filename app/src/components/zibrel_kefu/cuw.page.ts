/*
 * Supplies `ChatRestApi` to the page factory and pairs the result with its view.
 */
import type { PageModule } from '../../shell/page'
import { ChatRestApi } from './api/chat-rest-api'
import { createCuwPageFor } from './cuw/cuw.model'
import CuwView from './cuw/CuwView.vue'

export default { create: createCuwPageFor({ rest: ChatRestApi }), view: CuwView } satisfies PageModule
