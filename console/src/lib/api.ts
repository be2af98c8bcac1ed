/*
 * The console's calls to its API (/console/api). The operator's session travels in the
 * `Console-Session` header; it is kept for the tab only (sessionStorage through the store given),
 * never in the app's `Token`. A 401 ends it: the console goes back to the sign-in.
 */

export interface SessionStore {
  get(): string | null
  set(token: string | null): void
}

export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{
  status: number
  json(): Promise<unknown>
}>

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export interface Api {
  get<T>(path: string, query?: Record<string, string | number | boolean | undefined>): Promise<T>
  post<T>(path: string, body?: Record<string, unknown>): Promise<T>
  signedIn(): boolean
  signOut(): Promise<void>
}

export function createApi(fetcher: Fetch, store: SessionStore, onSignedOut: () => void, base = '/console/api'): Api {
  // Both `get` and `post` end here, so the session rules live in one place: the token is read
  // afresh for each request, and the reply's status and path decide whether it is kept, dropped or
  // replaced.
  async function send<T>(method: string, path: string, body?: Record<string, unknown>): Promise<T> {
    const token = store.get()
    const headers: Record<string, string> = {}
    if (token) headers['Console-Session'] = token
    if (body) headers['Content-Type'] = 'application/json'
    const res = await fetcher(`${base}${path}`, { method, headers, ...(body ? { body: JSON.stringify(body) } : {}) })
    // A body that is not JSON becomes {}, so the status still decides: a 502 with an HTML page
    // throws an ApiError with the fallback text, not a parse error.
    const data = (await res.json().catch(() => ({}))) as { message?: string; token?: string }
    if (res.status === 401 && path !== '/sign-in') {
      // Cleared before the callback, so that `signedIn()` is already false when the handler runs.
      store.set(null)
      onSignedOut()
    }
    if (res.status !== 200) throw new ApiError(res.status, data.message ?? '请求失败，请稍后再试')
    if (path === '/sign-in' && typeof data.token === 'string') store.set(data.token)
    return data as T
  }
  return {
    get: (path, query) => {
      // Only undefined and '' are left out; false and 0 are real values, so `{ all: false, n: 0 }`
      // gives "?all=false&n=0".
      const q = Object.entries(query ?? {}).filter(([, v]) => v !== undefined && v !== '')
      const qs = q.length ? `?${new URLSearchParams(q.map(([k, v]) => [k, String(v)])).toString()}` : ''
      return send('GET', `${path}${qs}`)
    },
    post: (path, body) => send('POST', path, body ?? {}),
    signedIn: () => store.get() !== null,
    signOut: async () => {
      try {
        await send('POST', '/sign-out', {})
      } finally {
        // The token goes even when the request fails; the error still reaches the caller.
        store.set(null)
      }
    },
  }
}
