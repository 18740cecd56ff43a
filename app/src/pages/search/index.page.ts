/*
 * Pairs the search page model with its view for the shell.
 */
import type { PageModule } from '../../shell/page'
import { createSearchPage } from './search.model'
import SearchView from './SearchView.vue'

export default { create: createSearchPage, view: SearchView } satisfies PageModule
