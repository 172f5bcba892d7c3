import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/** The browser tests drive the built app, as a user gets it; build it once for all files. */
export default function setup(): void {
  if (process.env.QUARNEL_E2E_SKIP_BUILD === '1') return
  const root = fileURLToPath(new URL('..', import.meta.url))
  execFileSync(process.execPath, [fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
}
