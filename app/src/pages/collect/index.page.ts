/*
 * Offers the favourites model and CollectView together as one page module.
 */
import type { PageModule } from '../../shell/page'
import { createCollectPage } from './collect.model'
import CollectView from './CollectView.vue'

export default { create: createCollectPage, view: CollectView } satisfies PageModule
