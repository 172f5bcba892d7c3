// The 消息 screen's checks on a release note before it is sent, as the service makes them, so the
// operator hears about a blank or long field at once rather than from a refusal.

/** As long as the service takes them, in characters. */
export const NOTE_TITLE_MAX = 100
export const NOTE_CONTENT_MAX = 5000

export interface NoteProblems {
  title: string
  content: string
}

function problem(text: string, max: number, what: string): string {
  const trimmed = text.trim()
  if (trimmed === '') return `请填写${what}`
  if ([...trimmed].length > max) return `${what}不能超过 ${max} 个字`
  return ''
}

/** What is wrong with each field ('' for a sound one). */
export function noteProblems(title: string, content: string): NoteProblems {
  return { title: problem(title, NOTE_TITLE_MAX, '标题'), content: problem(content, NOTE_CONTENT_MAX, '内容') }
}

/** True when both fields can be sent. */
export function noteReady(problems: NoteProblems): boolean {
  return problems.title === '' && problems.content === ''
}
