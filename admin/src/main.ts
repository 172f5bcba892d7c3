/*
 * Builds the api, session and router, provides them to the app and mounts it, then starts the
 * session.
 */
import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import './theme.css'
import App from './App.vue'
import { ConsoleApi } from './api'
import { CONSOLE_CONTEXT } from './context'
import { createRouter } from './router'
import { createSession } from './session'

const base = import.meta.env.BASE_URL
/**
 * `session` is declared below, so this callback must not run before that declaration completes.
 */
const api = new ConsoleApi({ base: `${base.replace(/\/+$/, '')}/api`, onSignedOut: (message) => session.expired(message) })
const session = createSession(api)
const router = createRouter(base)

createApp(App).provide(CONSOLE_CONTEXT, { api, session, router }).mount('#console')
void session.start()
