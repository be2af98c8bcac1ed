import type { ApiReply } from '@kestrova/contract'
import type { KeyValueStorage } from '@/platform/types'
import { SESSION_KEYS, StorageKeys } from '@/core/keys'
import { text } from '@/utils/text'

/** What a successful login reply carries into the session (`POST /password_login`, code 1). */
export type LoginReply = Pick<ApiReply<'POST /password_login'>, 'token' | 'portrait' | 'phone' | 'username' | 'uid'>

/** The logged-in user's identity, kept in the device's storage across restarts. */
export class SessionStore {
  constructor(private readonly storage: KeyValueStorage) {}

  /** the stored user id as it came from the login reply (a number, or a text from older storage) */
  get uid(): number | string | undefined {
    const uid = this.storage.get(StorageKeys.uid)
    return typeof uid === 'number' || typeof uid === 'string' ? uid : undefined
  }
  get token(): string {
    return text(this.storage.get(StorageKeys.token))
  }
  get username(): string {
    return text(this.storage.get(StorageKeys.username))
  }
  get portrait(): string {
    return text(this.storage.get(StorageKeys.portrait))
  }
  get phone(): string {
    return text(this.storage.get(StorageKeys.phone))
  }

  /** true when a non-empty `uid` is stored */
  get hasUid(): boolean {
    return text(this.uid) !== ''
  }

  /** a successful login replaces the whole session */
  saveLogin(reply: LoginReply) {
    this.storage.set(StorageKeys.token, reply.token)
    this.storage.set(StorageKeys.portrait, reply.portrait)
    this.storage.set(StorageKeys.phone, reply.phone)
    this.storage.set(StorageKeys.username, reply.username)
    this.storage.set(StorageKeys.uid, reply.uid)
  }

  setUsername(name: string) {
    this.storage.set(StorageKeys.username, name)
  }

  setPortrait(url: string) {
    this.storage.set(StorageKeys.portrait, url)
  }

  /** removes the five session keys; the poller's count and the first-run flag stay */
  clear() {
    for (const key of SESSION_KEYS) this.storage.remove(key)
  }
}
