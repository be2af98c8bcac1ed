import { reactive } from 'vue'
import { target, type Query, type ScreenContext } from '@/frame/screen'
import { NETWORK_ERROR_TEXT } from '@/core/api'
import { uploadFile } from '@/core/upload'
import type { RecordedAudio } from '@/platform/types'
import {
  COPIED_TEXT,
  MessageKind,
  RESUME_ROUTE,
  SENDING_TEXT,
  idFromQuery,
  isOwn,
  kindOf,
  listOf,
  type ChatMessage,
} from '@/features/chat/messages'
import { createVoicePlayer, type VoicePlayerState } from '@/features/chat/voice-player'
import { createVoiceRecorder, SETTLE_MS, type VoiceRecorderState } from '@/features/chat/voice-recorder'
import { timeLines } from '@/features/chat/time-lines'
import { text } from '@/utils/text'

export const TEXT_MODE = 1
export const VOICE_MODE = 2
/** the delay between a list change and the scroll to its end */
export const SCROLL_DELAY_MS = SETTLE_MS

export interface ChatCore {
  /** own user id (session) */
  uid: number | string | undefined
  /** the other party */
  d_uid: number | string
  list: ChatMessage[]
  /** input mode: 1 text, 2 voice */
  type: number
  /** the text being typed */
  text: string
  recorder: VoiceRecorderState
  player: VoicePlayerState
  /** goes up by one each time the view should scroll to the end of the messages */
  scrollSeq: number
  /** the user is at the end of the messages (the view reports it as the user scrolls) */
  atEnd: boolean
  /** messages arrived while the user was reading further up: the "新消息" pill shows */
  unseen: boolean
  /** the time line above each message ('' for none), as chat apps group them */
  readonly timeLines: string[]
  isOwn(msg: ChatMessage): boolean
  /** what the user types into the text field */
  input(text: string): void
  toggleMode(): void
  /**
   * POST `/im/list` and show its `list`; scrolls to the end 400 ms after the reply. `quiet`
   * loads without the blocking indicator and the network toast (the periodic refresh), and skips
   * the call while the previous quiet load is still under way. A quiet load leaves the reader
   * where they are when they have scrolled up, and raises the "新消息" pill if something new came.
   */
  load(quiet?: boolean): void
  /** scroll to the end of the messages after 400 ms */
  scrollToEnd(): void
  /** the view: whether the user is now at the end of the messages */
  scrolled(atEnd: boolean): void
  /** a tap on the "新消息" pill: to the end at once */
  showNew(): void
  /** a tap on a bubble or card */
  tapMessage(msg: ChatMessage): void
  /** the screen closes */
  dispose(): void
}

export interface ChatCoreOptions {
  /** form fields of the voice upload besides the file, for a recording of `seconds` */
  voiceFields(seconds: number): Record<string, string | number>
  /** what the screen does with the upload's parsed reply */
  voiceSent(body: unknown): void
}

/** `fresh` holds a message that `shown` does not end with: something arrived since */
export function hasNewMessages(shown: ChatMessage[], fresh: ChatMessage[]): boolean {
  if (fresh.length === 0) return false
  const last = fresh[fresh.length - 1]!
  const before = shown[shown.length - 1]
  return fresh.length > shown.length || !before || String(before.id) !== String(last.id)
}

/** a user id as an upload form field */
export function formId(value: unknown): string | number {
  return typeof value === 'number' ? value : text(value)
}

/**
 * What the conversation and customer service screens share: the message list and its loading,
 * the input bar's mode and text, voice recording with its upload, voice playback, and the taps
 * on cards (copy the WeChat id, call the number, open the sender's résumé).
 */
export function createChatCore(ctx: ScreenContext, query: Query, opts: ChatCoreOptions): ChatCore {
  const ui = ctx.platform.ui
  let quietLoad = false

  const uploadVoice = (file: RecordedAudio, seconds: number) => {
    ui.showLoading({ title: SENDING_TEXT, mask: true })
    uploadFile(ctx, '/im/add', file, opts.voiceFields(seconds)).then(
      (reply) => {
        ui.hideLoading()
        if (ctx.alive) opts.voiceSent(reply.body)
      },
      () => {
        // no reply: nothing was sent; say so instead of leaving the indicator up
        ui.hideLoading()
        ui.toast({ title: NETWORK_ERROR_TEXT, icon: 'none', duration: 2000 })
      },
    )
  }

  const core: ChatCore = reactive({
    uid: ctx.session.uid,
    d_uid: idFromQuery(query.d_uid),
    list: [] as ChatMessage[],
    type: TEXT_MODE,
    text: '',
    recorder: null as unknown as VoiceRecorderState,
    player: null as unknown as VoicePlayerState,
    scrollSeq: 0,
    atEnd: true,
    unseen: false,

    get timeLines(): string[] {
      return timeLines(core.list, Date.now())
    },

    isOwn(msg: ChatMessage) {
      return isOwn(msg, core.uid)
    },

    input(text: string) {
      core.text = text
    },

    toggleMode() {
      core.type = core.type === TEXT_MODE ? VOICE_MODE : TEXT_MODE
    },

    load(quiet = false) {
      if (quiet && quietLoad) return
      if (quiet) quietLoad = true
      const options = quiet ? { showLoading: false, errorMsg: '' } : {}
      ctx.api.post('/im/list', { data: { d_uid: core.d_uid }, ...options }).then(
        (res) => {
          if (quiet) quietLoad = false
          const fresh = listOf(res.data)
          const grew = hasNewMessages(core.list, fresh)
          core.player.remark(fresh)
          core.list = fresh
          if (!quiet) core.scrollToEnd()
          else if (core.atEnd) {
            // follow the new end, unless the reader scrolls up meanwhile
            ctx.timers.after(SCROLL_DELAY_MS, () => {
              if (core.atEnd) core.scrollSeq += 1
              else if (grew) core.unseen = true
            })
          } else if (grew) core.unseen = true
        },
        () => {
          // no reply: the list stays; the next refresh tries again
          if (quiet) quietLoad = false
        },
      )
    },

    scrollToEnd() {
      ctx.timers.after(SCROLL_DELAY_MS, () => {
        core.scrollSeq += 1
        core.unseen = false
      })
    },

    scrolled(atEnd: boolean) {
      core.atEnd = atEnd
      if (atEnd) core.unseen = false
    },

    showNew() {
      core.unseen = false
      core.scrollSeq += 1
    },

    tapMessage(msg: ChatMessage) {
      const value = text(msg.value)
      switch (kindOf(msg)) {
        case MessageKind.voice:
          core.player.play(msg)
          return
        case MessageKind.wechat:
          ctx.platform.device.setClipboard(value).then(
            () => ui.toast({ title: COPIED_TEXT, icon: 'success' }),
            () => {}, // nothing was copied: no success to report
          )
          return
        case MessageKind.phone:
          if (value) ctx.platform.device.makePhoneCall(value)
          return
        case MessageKind.resume:
          void ctx.nav.open(target(RESUME_ROUTE, { uid: formId(msg.uid) }))
          return
      }
    },

    dispose() {
      core.recorder.dispose()
      core.player.dispose()
    },
  })
  core.recorder = createVoiceRecorder(ctx, { send: uploadVoice })
  core.player = createVoicePlayer(ctx, () => core.list)
  return core
}
