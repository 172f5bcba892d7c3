/*
 * Sends one HTTP request through fetch and returns its status with the body, parsed when it is
 * JSON. GET and HEAD carry their data in the query string, other methods as a JSON body. A reply
 * resolves whatever its status, 500 included; a failed connection or the timeout rejects.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../types'

function queryString(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    // Null fields are left out, but 0, false and '' are sent: { a: 1, b: null, c: [2] } gives
    // ?a=1&c=%5B2%5D.
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

export class FetchHttp implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const method = request.method.toUpperCase()
    const hasBody = method !== 'GET' && method !== 'HEAD'
    const url = hasBody ? request.url : request.url + queryString(request.data)
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(new Error('request:fail timeout')), request.timeout)
    try {
      const response = await fetch(url, {
        method,
        headers: request.headers,
        body: hasBody && request.data !== undefined ? JSON.stringify(request.data) : undefined,
        signal: controller.signal,
      })
      // The timer is still armed here, so the timeout covers reading the body too.
      const text = await response.text()
      let body: unknown = text
      try {
        body = text === '' ? '' : JSON.parse(text)
      } catch {
        // Not JSON: the request layer treats it as a malformed reply.
      }
      return { status: response.status, body }
    } finally {
      clearTimeout(timer)
    }
  }
}
