import type { EncodedReply } from '../lib/route.js'

/** Bytes kept at most by default: some 200 long conversations, more when compressed. */
const KEPT_BYTES = 16 * 1024 * 1024

/**
 * The last reply of a route that is asked the same thing again and again (the conversation screen
 * refreshes its messages every 3 s), kept as the bytes that went out, one per slot (a conversation
 * as one side sees it, in one coding), under the state that decided its content. A request that reads the same
 * state again gets the same bytes without the list being read and written out again; any other
 * state replaces them. The state must be read before the content and must change with everything
 * the content shows; then a reply is never older than the state it is answered for, and every
 * process of a database can keep its own. The least recently asked go first beyond `maxBytes`.
 */
export class KeptReplies {
  private readonly kept = new Map<string, { state: string; reply: EncodedReply }>()
  private bytes = 0

  constructor(private readonly maxBytes = KEPT_BYTES) {}

  get(slot: string, state: string): EncodedReply | undefined {
    const entry = this.kept.get(slot)
    if (!entry || entry.state !== state) return undefined
    this.kept.delete(slot)
    this.kept.set(slot, entry)
    return entry.reply
  }

  keep(slot: string, state: string, reply: EncodedReply): void {
    this.drop(slot)
    if (reply.bytes.length > this.maxBytes) return
    this.kept.set(slot, { state, reply })
    this.bytes += reply.bytes.length
    for (const [oldest] of this.kept) {
      if (this.bytes <= this.maxBytes) break
      this.drop(oldest)
    }
  }

  clear(): void {
    this.kept.clear()
    this.bytes = 0
  }

  private drop(slot: string): void {
    const entry = this.kept.get(slot)
    if (!entry) return
    this.kept.delete(slot)
    this.bytes -= entry.reply.bytes.length
  }
}
