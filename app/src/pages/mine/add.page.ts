/*
 * Pairs the address form's page factory with its view as a type-checked PageModule.
 */
import type { PageModule } from '../../shell/page'
import { createAddPage } from './add.model'
import AddView from './AddView.vue'

export default { create: createAddPage, view: AddView } satisfies PageModule
