import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@vant/touch-emulator'
import './styles/theme.css'
import './styles/base.css'
import App from './App.vue'
import { settings } from './settings'
import { screens, tabs } from './pages'
import { registerScreens } from './framework/registry'
import { setTabs } from './framework/tabBar'
import { startNavigation } from './framework/navigation'
import { onScreenReady } from './framework/screens'
import { registerIconFont } from './iconFont'
import { installPushListeners } from './common/push/handling'
import { registerServiceWorker } from './serviceWorker'

registerScreens(screens)
setTabs(tabs)

const app = createApp(App)
app.use(createPinia())
app.mount('#app')

// the splash stays up until the first screen has rendered
const SPLASH_LIMIT_MS = 8000
const hideSplash = () => document.getElementById('splash')?.remove()
const stopWaiting = onScreenReady(() => {
  stopWaiting()
  hideSplash()
})
setTimeout(hideSplash, SPLASH_LIMIT_MS)

// launch, in order: the icon font, the push listeners, then the entry screen
void registerIconFont(settings.iconFontUrl)
installPushListeners()
startNavigation()

registerServiceWorker()
