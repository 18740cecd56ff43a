/*
 * Joins the about page's model and view into one page module.
 */
import type { PageModule } from '../../shell/page'
import { createAboutPage } from './about.model'
import AboutView from './AboutView.vue'

export default { create: createAboutPage, view: AboutView } satisfies PageModule
