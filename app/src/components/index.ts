// The app's own components, registered globally by their tags.
import type { App } from 'vue'
import ZemNavBar from './zem-nav-bar/zem-nav-bar.vue'

export function registerComponents(app: App): void {
  app.component('zem-nav-bar', ZemNavBar)
}
