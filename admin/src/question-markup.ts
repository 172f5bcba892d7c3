// A reported question's title, options and analysis drawn as the app draws them: the same cleaning
// (simple formatting, the service's own pictures only), so an editor sees what the candidate saw.
// The console is served by the service itself, so its uploads are on the page's own origin.
import { cleanQuestionText } from '@/utils/question-text'

export function consoleUploads(origin: string): string {
  return new URL('/uploads/', origin).href
}

/** The cleaned text as markup to set into the page; plain text comes back escaped. */
export function questionHtml(text: string, uploads: string): string {
  const fragment = cleanQuestionText(text, uploads)
  const box = document.createElement('div')
  if (fragment === null) box.textContent = text
  else box.appendChild(fragment)
  return box.innerHTML
}
