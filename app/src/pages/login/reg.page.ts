/*
 * Pairs the registration model with its view as a page module.
 */
import type { PageModule } from '../../shell/page'
import { createRegPage } from './reg.model'
import RegView from './RegView.vue'

export default { create: createRegPage, view: RegView } satisfies PageModule
