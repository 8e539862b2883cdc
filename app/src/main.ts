import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import App from './App.vue'
import './styles/base.css'
import { globalData } from './globalData'
import { createAppShell } from './appShell'
import { system } from './platform/system'
import { network } from './platform/network'
import { storage } from './platform/storage'
import { location } from './platform/location'
import { getNavigator, onAppVisibility } from './platform/nav'
import { getCurrentLocation } from './util/locationWatch'
import { stopLocationWatch } from './util/positionWatch'
import { getFileForUpload, onQueueChanged, readQueue } from './queue'
import { sendRecordDrafts } from './recordDrafts'
import { keepUploadsAlive } from './platform/background'
import { ensurePersistentStorage } from './platform/storage/persist'
import { watchVantPopups } from './platform/ui'

// The session store is there before anything runs: a forced log-out may come from the first drain.
const pinia = createPinia()
setActivePinia(pinia)

// records written offline go up on the photo queue's triggers
const sendWaiting = () => Promise.all([getFileForUpload(), sendRecordDrafts()])
const shell = createAppShell({
  globalData,
  system,
  network,
  storage,
  location,
  getCurrentLocation,
  stopLocationWatch,
  getFileForUpload: sendWaiting,
  pages: getNavigator(),
  onAppVisibility,
})

// Start-up and the first foreground step come before the entry screen, as on the phone.
void shell.start()
createApp(App).use(pinia).mount('#app')
watchVantPopups()
getNavigator()
  .start()
  .catch((err: unknown) => console.error('打开首屏失败', err))
  .finally(() => document.getElementById('splash')?.remove())
// queued photos and their files must not be evicted under storage pressure
void ensurePersistentStorage()
// in the Android shell, uploads go on in the background while photos wait
keepUploadsAlive({ pending: () => readQueue(storage).length, onQueueChanged, onAppVisibility })
