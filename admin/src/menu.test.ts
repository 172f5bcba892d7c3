import { describe, expect, it } from 'vitest'
import type { OperatorRole } from './api'
import { menuFor, questionAt, questionPath, screenAt } from './menu'

describe('the console menu', () => {
  it.each([
    ['admin', ['题库', '试题', '纠错', '消息', '统计', '用户', '账本', '操作记录']],
    ['editor', ['题库', '试题', '纠错', '消息']],
    ['finance', ['账本']],
  ] as [OperatorRole, string[]][])('shows %s the screens the service lets them use', (role, labels) => {
    expect(menuFor(role).map((entry) => entry.label)).toEqual(labels)
  })

  it.each([
    ['admin', '/audit', 'audit'],
    ['admin', '/audit/', 'audit'],
    ['admin', '/', 'banks'],
    ['admin', '/no-such-screen', 'banks'],
    ['editor', '/reports', 'reports'],
    // Another operator's bookmark: the editor lands on a screen of their own, never the audit.
    ['editor', '/audit', 'banks'],
    ['finance', '/banks', 'ledger'],
    ['finance', '/users', 'ledger'],
    ['editor', '/ledger', 'banks'],
    // A link to one question opens the editor's screen for those who may edit, and nothing else for others.
    ['editor', '/questions/q-1', 'questions'],
    ['admin', '/questions/q-1/', 'questions'],
    ['finance', '/questions/q-1', 'ledger'],
  ] as [OperatorRole, string, string | undefined][])('opens for %s at %s: %s', (role, path, key) => {
    expect(screenAt(path, role)?.key).toBe(key)
  })

  it('names a question in the address and reads it back, whatever its id holds', () => {
    for (const id of ['F01-001', '8f3c a/b', '题目?1']) expect(questionAt(questionPath(id))).toBe(id)
    expect(questionAt('/questions')).toBeUndefined()
    expect(questionAt('/questions/a/b')).toBeUndefined()
    expect(questionAt('/questions/%E0')).toBeUndefined()
  })
})
