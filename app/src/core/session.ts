import type { KeyValueStorage } from '@/platform/types'
import { SESSION_KEYS, StorageKeys } from '@/core/keys'

/** What a successful login reply carries into the session. */
export interface LoginReply {
  token: unknown
  portrait: unknown
  phone: unknown
  username: unknown
  uid: unknown
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The logged-in user's identity, kept in the device's storage across restarts. */
export class SessionStore {
  constructor(private readonly storage: KeyValueStorage) {}

  get uid(): unknown {
    return this.storage.get(StorageKeys.uid)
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
