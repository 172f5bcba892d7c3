// The one way the project's tools find a browser: the browser tests, the bench and the scripts that
// draw the icons and the sign pictures all drive the system's Chromium.
import { execFileSync } from 'node:child_process'

/** CHROMIUM_PATH when set, else the first Chromium-like browser on the PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}
