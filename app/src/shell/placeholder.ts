import { defineComponent, h } from 'vue'
import type { PageModule } from './page'

// A page whose screen is not built yet: its bar title over an empty body.
export const placeholderPage: PageModule = {
  create: () => ({ state: {} }),
  view: defineComponent({ name: 'EmptyPage', setup: () => () => h('div', { class: 'page-empty' }) }),
}
