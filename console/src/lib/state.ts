/*
 * Holds the signed-in operator and the API client the screens share. The token sits in
 * sessionStorage and the operator in memory, so after a reload `loadOperator` fetches the operator
 * again. A 401 outside the sign-in clears both.
 */
import { reactive } from 'vue'
import { createApi, type Api } from './api'

export interface OperatorInfo {
  name: string
  role: string
  actions: string[]
}

/** The signed-in operator, shared by the screens. */
export const state = reactive<{ operator: OperatorInfo | null }>({ operator: null })

const KEY = 'kestrova-console-session'

let signedOutHandler: () => void = () => {}
export function onSignedOut(handler: () => void): void {
  signedOutHandler = handler
}

export const api: Api = createApi(
  (url, init) => fetch(url, { ...init, credentials: 'omit' }),
  {
    get: () => sessionStorage.getItem(KEY),
    set: (token) => (token ? sessionStorage.setItem(KEY, token) : sessionStorage.removeItem(KEY)),
  },
  () => {
    state.operator = null
    signedOutHandler()
  },
)

export async function loadOperator(): Promise<OperatorInfo | null> {
  if (state.operator) return state.operator
  if (!api.signedIn()) return null
  try {
    state.operator = (await api.get<{ operator: OperatorInfo }>('/me')).operator
  } catch {
    // A failure other than a 401 leaves the token in place, so the next call tries '/me' again.
    state.operator = null
  }
  return state.operator
}
