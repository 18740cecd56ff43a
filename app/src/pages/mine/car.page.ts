/*
 * Pairs the cart's page factory with its view.
 */
import type { PageModule } from '../../shell/page'
import { createCarPage } from './car.model'
import CarView from './CarView.vue'

export default { create: createCarPage, view: CarView } satisfies PageModule
