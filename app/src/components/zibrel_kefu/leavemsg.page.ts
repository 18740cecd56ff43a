/*
 * Binds the leave-message model to the REST chat client and pairs it with its view as a page
 * module.
 */
import type { PageModule } from '../../shell/page'
import { ChatRestApi } from './api/chat-rest-api'
import { defineLeaveMessagePage } from './leavemsg/leavemsg.model'
import LeaveMessageView from './leavemsg/LeaveMessageView.vue'

export default { create: defineLeaveMessagePage({ chat: ChatRestApi }), view: LeaveMessageView } satisfies PageModule
