/*
 * Pairs the account security model with the view that renders it.
 */
import type { PageModule } from '../../shell/page'
import { createSecurityPage } from './security.model'
import SecurityView from './SecurityView.vue'

export default { create: createSecurityPage, view: SecurityView } satisfies PageModule
