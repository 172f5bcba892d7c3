/*
 * Starts the app with a browser host and the '#app' target.
 */
import { createBrowserHost } from './platform/browser'
import { startApp } from './app/start'

void startApp(createBrowserHost(), '#app')
