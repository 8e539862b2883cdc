import type { CapacitorConfig } from '@capacitor/cli'

// The Android shell around the web build. The app is not served by the server there, so the
// server's address comes from the build settings (VITE_BASE_URL and the others, see README).
const config: CapacitorConfig = {
  appId: 'com.korvex.app',
  appName: 'Korvex',
  webDir: 'dist',
  android: {
    // photos and the queue's files only ever leave through the upload, never a WebView debug port
    webContentsDebuggingEnabled: false,
  },
}

export default config
