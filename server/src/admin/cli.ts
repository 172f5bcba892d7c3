// npm run admin -- operator add NAME --role admin|editor|finance
// npm run admin -- operator disable NAME
// npm run admin -- operator password NAME
// npm run admin -- operator totp NAME [--off]
//
// The console's operators are made and kept on the server, by whoever may run commands there: the
// first admin can come from nowhere else. Each change goes into the audit as that person's.
import { userInfo } from 'node:os'
import { parseArgs } from 'node:util'
import type { Db } from '../db'
import { AuditLog } from './audit'
import { OPERATOR_ROLES, OperatorError, Operators } from './operators'
import { parseOperatorKey } from './secret-box'

export const OPERATOR_USAGE = `  npm run admin -- operator add NAME --role ${OPERATOR_ROLES.join('|')}
  npm run admin -- operator disable NAME
  npm run admin -- operator password NAME
  npm run admin -- operator totp NAME [--off]
  (the password is QUARNEL_OPERATOR_PASSWORD when set, else it is asked for on the terminal)`

export const PASSWORD_VARIABLE = 'QUARNEL_OPERATOR_PASSWORD'

/** The command was not written as the usage says. */
export class OperatorUsageError extends Error {
  constructor() {
    super(OPERATOR_USAGE)
    this.name = 'OperatorUsageError'
  }
}

export interface OperatorCommandContext {
  db: Db
  env: Record<string, string | undefined>
  now: () => number
  /** Asks for a line on the terminal without showing it; undefined when there is no terminal to ask on. */
  askHidden?: (prompt: string) => Promise<string>
}

/** Where a command's changes come from in the audit: the account that ran it on the server. */
function commandLineUser(env: Record<string, string | undefined>): string {
  let name = env.SUDO_USER ?? env.USER ?? env.LOGNAME
  if (name === undefined) {
    try {
      name = userInfo().username
    } catch {
      name = 'unknown'
    }
  }
  return `${name} (command line)`
}

async function newPassword(context: OperatorCommandContext): Promise<string> {
  const given = context.env[PASSWORD_VARIABLE]
  if (given !== undefined && given !== '') return given
  if (context.askHidden === undefined) throw new OperatorError(`no password: set ${PASSWORD_VARIABLE}, or run the command on a terminal to type it`)
  const first = await context.askHidden('Password: ')
  const second = await context.askHidden('Password again: ')
  if (first !== second) throw new OperatorError('the two passwords differ; nothing was changed')
  return first
}

/** Runs one operator command; answers the lines it prints. Throws `OperatorError` or `OperatorUsageError`. */
export async function runOperatorCommand(argv: string[], context: OperatorCommandContext): Promise<string[]> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: { role: { type: 'string' }, off: { type: 'boolean' } } })
  const [command, name, ...extra] = positionals
  if (name === undefined || extra.length > 0) throw new OperatorUsageError()
  if (command !== 'add' && values.role !== undefined) throw new OperatorUsageError()
  if (command !== 'totp' && values.off !== undefined) throw new OperatorUsageError()
  const operators = new Operators(context.db, context.now, parseOperatorKey(context.env.QUARNEL_OPERATOR_KEY))
  const audit = (action: string, detail: Record<string, unknown> = {}) =>
    new AuditLog(context.db, context.now).record({ operator: commandLineUser(context.env), action, target: name, detail, address: 'command line' })
  switch (command) {
    case 'add': {
      if (values.role === undefined) throw new OperatorUsageError()
      const operator = await operators.add(name, values.role, await newPassword(context))
      await audit('operator.add', { role: operator.role })
      return [`operator ${operator.name} added as ${operator.role}`]
    }
    case 'disable':
      await operators.disable(name)
      await audit('operator.disable')
      return [`operator ${name} disabled and signed out everywhere`]
    case 'password':
      await operators.setPassword(name, await newPassword(context))
      await audit('operator.password')
      return [`password of ${name} changed; its sessions have ended`]
    case 'totp': {
      if (values.off === true) {
        await operators.disableTotp(name)
        await audit('operator.totp', { enabled: false })
        return [`${name} signs in without a one-time code now`]
      }
      const address = await operators.enableTotp(name)
      await audit('operator.totp', { enabled: true })
      return [
        `Add this to ${name}'s authenticator app now (as a QR code or by pasting it); it is not shown again:`,
        address,
        `From now on ${name} signs in with a one-time code as well.`,
      ]
    }
    default:
      throw new OperatorUsageError()
  }
}

/** Reads a line from a terminal without echoing it. */
export function askHiddenOn(input: NodeJS.ReadStream, output: NodeJS.WritableStream): (prompt: string) => Promise<string> {
  return (prompt) =>
    new Promise((resolve, reject) => {
      output.write(prompt)
      let line = ''
      input.setRawMode(true)
      input.resume()
      input.setEncoding('utf8')
      const done = (error?: Error) => {
        input.off('data', onData)
        input.setRawMode(false)
        input.pause()
        output.write('\n')
        if (error === undefined) resolve(line)
        else reject(error)
      }
      const onData = (chunk: string) => {
        for (const char of chunk) {
          if (char === '\r' || char === '\n') return done()
          if (char === '\u0003' || char === '\u0004') return done(new OperatorError('cancelled; nothing was changed'))
          if (char === '\u007f' || char === '\b') line = [...line].slice(0, -1).join('')
          else if (char >= ' ') line += char
        }
      }
      input.on('data', onData)
    })
}
