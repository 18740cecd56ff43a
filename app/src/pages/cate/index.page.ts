/*
 * Pairs createCatePage with the CateView component as a page module.
 */
import type { PageModule } from '../../shell/page'
import { createCatePage } from './cate.model'
import CateView from './CateView.vue'

export default { create: createCatePage, view: CateView } satisfies PageModule
