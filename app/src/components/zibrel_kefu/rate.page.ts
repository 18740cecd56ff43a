/*
 * Joins the rating model, given the REST chat client, with its view as a page module.
 */
import type { PageModule } from '../../shell/page'
import { ChatRestApi } from './api/chat-rest-api'
import { defineRatePage } from './rate/rate.model'
import RateView from './rate/RateView.vue'

export default { create: defineRatePage({ chat: ChatRestApi }), view: RateView } satisfies PageModule
