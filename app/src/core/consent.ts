import { reactive } from 'vue'
import type { ApiReply, PolicyDocumentKey } from '@kestrova/contract'
import type { ApiClient } from '@/core/api'
import { StorageKeys } from '@/core/keys'
import type { SessionStore } from '@/core/session'
import type { AppShell, KeyValueStorage } from '@/platform/types'

/** The route that shows one policy document: `pages/my/policy?key=privacy_policy`. */
export const POLICY_SCREEN = 'pages/my/policy'
export const CONSENT_TITLE = '用户协议与隐私政策'
export const AGREEMENT_NEEDED_TEXT = '请先阅读并同意用户协议和隐私政策'

/** What the phone keeps of the user's consent: the policy version and when it was given. */
export interface StoredConsent {
  version: string
  at: number
}

type PolicyReply = ApiReply<'GET /consent/policy'>

/**
 * Where the consent stands:
 * - `idle`: nothing to ask (given, or not looked at yet);
 * - `asking`: the dialog "用户协议与隐私政策" (with what changed when a new version replaces one agreed to);
 * - `second`: the shorter explanation after "不同意";
 * - `left`: the web build's page after "退出应用", which leads back to the dialog.
 */
export type ConsentStage = 'idle' | 'asking' | 'second' | 'left'

export interface ConsentDeps {
  api: ApiClient
  storage: KeyValueStorage
  session: SessionStore
  app: Pick<AppShell, 'exitApp'>
  /** opens a document's screen over the dialog */
  openDocument(key: PolicyDocumentKey): void
}

function readStored(storage: KeyValueStorage): StoredConsent | undefined {
  const v = storage.get(StorageKeys.consent) as Partial<StoredConsent> | undefined
  return v && typeof v.version === 'string' && typeof v.at === 'number' ? { version: v.version, at: v.at } : undefined
}

/**
 * The user's consent to the user agreement and the privacy policy. Until it is given for the
 * version in force, calls carry no session (see `allowsSession`), the app stores nothing but the
 * consent itself, and the launch goes nowhere past the intro. A logged-in user's consent is also
 * recorded on the server.
 */
export function createConsent(deps: ConsentDeps) {
  let agreedNow: () => void = () => {}
  let agreed = new Promise<void>((resolve) => (agreedNow = resolve))
  const stored = readStored(deps.storage)
  if (stored) agreedNow()

  const c = reactive({
    stage: 'idle' as ConsentStage,
    /** the version in force, once the server said it */
    version: '',
    /** the documents whose new version the dialog names, with what each changed */
    changes: [] as { title: string; changes: string }[],
    /** a new version replaces the one agreed to */
    renewal: false,
    /** the consent on the phone, if any */
    stored,
    /** the server said a newer version than the one agreed to: no session until it is agreed to */
    outdated: false,

    /** whether calls may carry the session */
    get allowsSession(): boolean {
      return c.stored !== undefined && !c.outdated
    },

    /** resolves once the user agreed (at once when the phone holds a consent) */
    get agreed(): Promise<void> {
      return agreed
    },

    /**
     * At launch: asks the server which version is in force and shows the dialog when the phone
     * holds no consent, or one to an older version. Offline, a consent given before stands.
     */
    async check(): Promise<void> {
      if (!c.stored) c.stage = 'asking'
      const policy = await fetchPolicy()
      if (!policy || !c.stored || policy.version === '' || policy.version === c.stored.version) return
      if (policy.version > c.stored.version) {
        const since = c.stored.version
        c.changes = policy.documents
          .filter((d) => d.version > since)
          .map((d) => ({ title: d.title, changes: d.changes || '内容有更新，请重新阅读' }))
        c.renewal = true
        c.outdated = true
        agreed = new Promise<void>((resolve) => (agreedNow = resolve))
        c.stage = 'asking'
      }
    },

    /** "同意" / "同意并继续": keeps the consent, and records it for a logged-in user */
    async agree(): Promise<void> {
      const version = await versionInForce()
      if (version === undefined) return // no reply: the client has toasted, the dialog stays
      const consent = { version, at: Date.now() }
      deps.storage.set(StorageKeys.consent, consent)
      c.stored = consent
      c.outdated = false
      c.stage = 'idle'
      agreedNow()
      c.record()
    },

    /** "不同意": the shorter explanation */
    refuse() {
      c.stage = 'second'
    },

    /** "退出应用": a native build ends; the web build shows the page that leads back */
    exit() {
      if (!deps.app.exitApp()) c.stage = 'left'
    },

    /** from the web build's page back to the dialog */
    reconsider() {
      c.stage = 'asking'
    },

    open(key: PolicyDocumentKey) {
      deps.openDocument(key)
    },

    /** records the consent on the server for the session's user (after a login, or an agreement while logged in) */
    record() {
      const consent = c.stored
      if (!consent || consent.version === '' || !deps.session.token || !c.allowsSession) return
      deps.api
        .post('/user/consent', {
          data: { version: consent.version, agreed_at: consent.at },
          showLoading: false,
          errorMsg: '',
        })
        .catch(() => {}) // no reply: recorded at the next login
    },
  })

  /** the server said which version is in force ('' while none is published) */
  let answered = false
  /** the fetch of the policy in flight: whoever asks meanwhile waits for its reply */
  let fetching: { reply: Promise<PolicyReply | undefined>; loud: boolean } | null = null

  function fetchPolicy(loud = false): Promise<PolicyReply | undefined> {
    if (fetching) return fetching.reply
    const reply = requestPolicy(loud) // never rejects
    fetching = { reply, loud }
    void reply.then(() => {
      if (fetching?.reply === reply) fetching = null
    })
    return reply
  }

  /**
   * The version to agree to: the one the server said, else asked now. A tap before the launch's
   * fetch answered waits for that one.
   */
  async function versionInForce(): Promise<string | undefined> {
    if (answered) return c.version
    const quietInFlight = fetching !== null && !fetching.loud
    const policy = await fetchPolicy(true)
    if (policy) return policy.version
    // the launch's quiet fetch got no reply: ask once more, showing the wait and the failure
    return quietInFlight ? (await fetchPolicy(true))?.version : undefined
  }

  async function requestPolicy(loud: boolean): Promise<PolicyReply | undefined> {
    try {
      // quiet at launch (the intro shows, offline too); a tap on "同意" shows the wait and a lost reply
      const res = await deps.api.get('/consent/policy', loud ? {} : { showLoading: false, errorMsg: '' })
      if (typeof res.data.version !== 'string') return undefined
      c.version = res.data.version
      answered = true
      return res.data
    } catch {
      return undefined
    }
  }

  return c
}

export type Consent = ReturnType<typeof createConsent>
