import type { CapacitorConfig } from '@capacitor/cli'

// Wraps the same build for Android and iOS. The service address is fixed at build time through
// VITE_API_URL, since a wrapped app is not served by the service.
const config: CapacitorConfig = {
  appId: 'com.quarnel.app',
  appName: '焊工考试题库',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ios: { contentInset: 'always' },
}

export default config
