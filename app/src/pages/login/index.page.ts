/*
 * Pairs the login model with its view as a page module.
 */
import type { PageModule } from '../../shell/page'
import { createLoginPage } from './login.model'
import LoginView from './LoginView.vue'

export default { create: createLoginPage, view: LoginView } satisfies PageModule
