/*
 * Creates the home model with its default dependencies and pairs it with IndexView.
 */
import type { PageModule } from '../../shell/page'
import { createIndexPage } from './index.model'
import IndexView from './IndexView.vue'

export default { create: (ctx) => createIndexPage(ctx), view: IndexView } satisfies PageModule
