// Page paths that screens name, and the form of a page address. Nothing here loads a page, so any
// screen or widget may import it without pulling in the route table.

export const HOME = 'pages/index/index'
export const MINE = 'pages/index/mine/mine'
export const LOGIN = 'pages/login/login'
export const AVATAR_CROPPER = 'pages/mine/avatar-cropper/avatar-cropper'
export const BINDING_PHONE = 'pages/login/binding-phone/binding-phone'
export const AGREEMENT = 'pages/login/agreement/agreement'
export const QUESTION_POOL = 'pages/question/question-pool/question-pool'

/** "pages/x/y?a=1", "/pages/x/y/" or "/" → the page path without its slashes, and the query. */
export function parseRoute(url: string): { path: string; query: Record<string, string> } {
  const [rawPath = '', rawQuery = ''] = url.split('?', 2)
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(rawQuery)) query[key] = value
  return { path, query }
}

/** "pages/x/y" with query {a: "1"} → "/pages/x/y?a=1" */
export function formatRoute(path: string, query: Record<string, string>): string {
  const search = new URLSearchParams(query).toString()
  return `/${path}${search ? `?${search}` : ''}`
}
