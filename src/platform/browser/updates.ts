/// <reference types="vite-plugin-pwa/vanillajs" />
// New deployments of the web app, through its service worker (built by vite-plugin-pwa, registered
// with workbox-window behind the plugin's registration module).
import { registerSW } from 'virtual:pwa-register'
import { Capacitor } from '@capacitor/core'
import type { AppUpdates, Logger } from '../types'

export type RegisterWorker = typeof registerSW

export class WorkerUpdates implements AppUpdates {
  private waiting = false
  private readonly listeners = new Set<() => void>()
  private registration: ServiceWorkerRegistration | undefined
  private readonly takeOver: () => Promise<void>

  /** Registers at once; the registration itself waits for the page to have loaded. */
  constructor(log: Logger, register: RegisterWorker = registerSW) {
    this.takeOver = register({
      // The plugin says so for a worker that finished installing while the page ran, and for one that
      // was already waiting when the page opened: a version the user put off is offered again.
      onNeedRefresh: () => {
        this.waiting = true
        for (const listener of Array.from(this.listeners)) listener()
      },
      onRegisteredSW: (_url, registration) => {
        this.registration = registration
      },
      onRegisterError: (error: unknown) => log.warn('the service worker could not be registered', error),
    })
  }

  onUpdateReady(listener: () => void): () => void {
    this.listeners.add(listener)
    if (this.waiting) listener()
    return () => this.listeners.delete(listener)
  }

  /** The plugin reloads the page once the new worker controls it. */
  apply(): Promise<void> {
    return this.takeOver()
  }

  async check(): Promise<void> {
    // Before the registration is known there is nothing to ask: registering fetches the worker anyway.
    await this.registration?.update()
  }
}

/**
 * The phone app carries its files inside itself and gets new versions from the app store (app/update.ts);
 * a worker there would only keep a copy of files that are already on the phone.
 */
export class StoreDeliveredUpdates implements AppUpdates {
  onUpdateReady(): () => void {
    return () => {}
  }
  apply(): Promise<void> {
    return Promise.resolve()
  }
  check(): Promise<void> {
    return Promise.resolve()
  }
}

export function createUpdates(log: Logger): AppUpdates {
  return Capacitor.isNativePlatform() ? new StoreDeliveredUpdates() : new WorkerUpdates(log)
}
