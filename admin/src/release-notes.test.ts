/*
 * Feeds pairs of title and content to `noteProblems` and its result to `noteReady`, so each row
 * fixes both the message per field and the verdict. Limits come from the constants: the title at
 * the limit is 102 characters raw and 100 once trimmed, which passes.
 */
import { describe, expect, it } from 'vitest'
import { NOTE_CONTENT_MAX, NOTE_TITLE_MAX, noteProblems, noteReady } from './release-notes'

describe('a release note before it is published', () => {
  it.each([
    ['both filled', '1.2 版本', '修复了若干问题', { title: '', content: '' }, true],
    ['both blank (spaces only)', '  ', '\n', { title: '请填写标题', content: '请填写内容' }, false],
    ['a title at the limit, spaces around it not counted', ` ${'题'.repeat(NOTE_TITLE_MAX)} `, '内容', { title: '', content: '' }, true],
    ['a title one over', '题'.repeat(NOTE_TITLE_MAX + 1), '内容', { title: `标题不能超过 ${NOTE_TITLE_MAX} 个字`, content: '' }, false],
    ['content one over', '标题', '字'.repeat(NOTE_CONTENT_MAX + 1), { title: '', content: `内容不能超过 ${NOTE_CONTENT_MAX} 个字` }, false],
  ])('%s', (_case, title, content, problems, ready) => {
    expect(noteProblems(title, content)).toEqual(problems)
    expect(noteReady(noteProblems(title, content))).toBe(ready)
  })
})
