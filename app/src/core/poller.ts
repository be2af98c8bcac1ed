import type { KeyValueStorage, Sound } from '@/platform/types'
import type { ApiClient } from '@/core/api'
import { StorageKeys } from '@/core/keys'

export const POLL_INTERVAL_MS = 5000

/**
 * Asks the server every 5 s for the user's unread chat messages and rings the notification
 * sound once whenever the count changes. It runs for the life of the process; logout stops it.
 */
export class UnreadPoller {
  private timer: ReturnType<typeof setInterval> | undefined
  private held: number | undefined

  constructor(
    private readonly api: ApiClient,
    private readonly storage: KeyValueStorage,
    private readonly sound: Sound,
  ) {}

  get running(): boolean {
    return this.timer !== undefined
  }

  start(uid: number | string | undefined) {
    if (this.timer !== undefined) return
    const stored = this.storage.get(StorageKeys.newsNumber)
    this.held = typeof stored === 'number' ? stored : undefined
    // The poll runs every 5 s for the life of the app: it must neither raise the blocking
    // loading mask nor toast the network error each time, or the app becomes unusable offline.
    this.timer = setInterval(() => {
      this.api
        .post('/im/news_xx', { data: { uid }, showLoading: false, errorMsg: '' })
        .then((reply) => this.onReply(reply.data))
        .catch(() => {})
    }, POLL_INTERVAL_MS)
  }

  stop() {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }

  private onReply(body: { code?: unknown; number?: unknown } | null | undefined) {
    if (this.timer === undefined) return
    if (this.held === undefined) this.storage.set(StorageKeys.newsNumber, 0)
    if (!body || body.code !== 0 || typeof body.number !== 'number') return
    // A fresh install holds no count yet; it compares as 0, so an empty inbox does not ring.
    if (body.number !== (this.held ?? 0)) {
      this.sound.playNotification()
      this.storage.set(StorageKeys.newsNumber, body.number)
    }
    this.held = body.number
  }
}
