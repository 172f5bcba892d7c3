import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/** The browser tests drive the built app and console, as users get them; build them once for all files. */
export default function setup(): void {
  if (process.env.QUARNEL_E2E_SKIP_BUILD === '1') return
  const root = fileURLToPath(new URL('..', import.meta.url))
  const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url))
  // The app's build empties dist/, so the console, built into dist/admin/, comes second (as in `npm run build`).
  for (const config of [[], ['--config', 'admin/vite.config.ts']]) {
    // As `npm run build` makes them: the runner sets NODE_ENV to test, which would build Vue's development code in.
    execFileSync(process.execPath, [vite, 'build', ...config, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  }
}
