/*
 * Pairs the address list's page factory with its view.
 */
import type { PageModule } from '../../shell/page'
import { createAddressPage } from './address.model'
import AddressView from './AddressView.vue'

export default { create: createAddressPage, view: AddressView } satisfies PageModule
