import type { OperatorRole } from './api'

export type ScreenKey = 'banks' | 'questions' | 'reports' | 'messages' | 'stats' | 'users' | 'ledger' | 'audit'

export interface MenuEntry {
  key: ScreenKey
  label: string
  /** Under the console's base, e.g. `/banks` for `/admin/banks`. */
  path: string
  /** Roles besides admin that may open it; none means admins only (as the service has it). */
  roles: readonly OperatorRole[]
}

/** The screens there are, in menu order. A screen joins the list when it is built: no entry leads nowhere. */
export const MENU: readonly MenuEntry[] = [
  { key: 'banks', label: '题库', path: '/banks', roles: ['editor'] },
  { key: 'questions', label: '试题', path: '/questions', roles: ['editor'] },
  { key: 'reports', label: '纠错', path: '/reports', roles: ['editor'] },
  { key: 'messages', label: '消息', path: '/messages', roles: ['editor'] },
  { key: 'stats', label: '统计', path: '/stats', roles: [] },
  { key: 'users', label: '用户', path: '/users', roles: [] },
  { key: 'ledger', label: '账本', path: '/ledger', roles: ['finance'] },
  { key: 'audit', label: '操作记录', path: '/audit', roles: [] },
]

export const ROLE_LABELS: Record<OperatorRole, string> = { admin: '管理员', editor: '编辑', finance: '财务' }

export function menuFor(role: OperatorRole): MenuEntry[] {
  return MENU.filter((entry) => role === 'admin' || entry.roles.includes(role))
}

/**
 * The screen to show at `path`: its own when the role may open it, else the role's first, so an old
 * bookmark or another operator's address lands somewhere usable; undefined when the role has none.
 */
export function screenAt(path: string, role: OperatorRole): MenuEntry | undefined {
  const allowed = menuFor(role)
  const clean = path.replace(/\/+$/, '')
  return allowed.find((entry) => entry.path === clean) ?? (questionAt(clean) === undefined ? undefined : allowed.find((entry) => entry.key === 'questions')) ?? allowed[0]
}

/** The address of the question editor open on one question: statistics and the report queue link to it. */
export function questionPath(questionId: string): string {
  return `/questions/${encodeURIComponent(questionId)}`
}

/** The question `questionPath` names, if `path` is one. */
export function questionAt(path: string): string | undefined {
  const match = /^\/questions\/([^/]+)\/?$/.exec(path)
  if (match === null) return undefined
  try {
    return decodeURIComponent(match[1]!)
  } catch {
    return undefined
  }
}
