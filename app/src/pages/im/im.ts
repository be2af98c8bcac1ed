import { reactive } from 'vue'
import { defineScreen, target, type Query } from '@/frame/screen'
import { createChatCore, formId, type ChatCore } from '@/features/chat/chat-core'
import {
  CHAT_PACKAGE_ROUTE,
  MessageKind,
  RESUME_FORM_ROUTE,
  SENDING_TEXT,
  isMobileNumber,
  isQuotaRefusal,
} from '@/features/chat/messages'

export const REFRESH_MS = 3000
export const LIMIT_TEXT = '当前免费聊天次数以达到上限!购买畅聊包和律师无限畅聊.'
export const EXCHANGING_TEXT = '交换中...'
export const EMPTY_EXCHANGE_TEXT = '交换信息不能为空'
export const BAD_PHONE_TEXT = '请输入正确的手机号'
export const NO_RESUME_TEXT = '请完善简历'

/** the exchange panel's kinds */
export type ExchangeKind = typeof MessageKind.wechat | typeof MessageKind.phone

/**
 * The one-to-one conversation with the user `d_uid`: the messages, refreshed every 3 s while the
 * screen exists; text, voice, and the three exchange requests (WeChat id, phone number, résumé).
 * A send refused because the free chats are used up offers the chat package instead, which
 * replaces this screen.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  let chat!: ChatCore
  let sendingText = false
  let limitShown = false

  /** the fields every message carries */
  const lead = () => ({ fw: s.fw, uid: chat.uid, d_uid: chat.d_uid })

  const showLimit = () => {
    if (limitShown) return
    limitShown = true
    void ui.confirm({ title: '提示', content: LIMIT_TEXT }).then(() => {
      limitShown = false
      // whichever button: the chat package replaces the conversation (if it is still on display)
      if (ctx.alive && ctx.nav.current?.ctx === ctx)
        void ctx.nav.replace(target(CHAT_PACKAGE_ROUTE, { d_uid: chat.d_uid }))
    })
  }

  const s = reactive({
    /** lawyer conversation flag, sent with every message */
    fw: 0 as 0 | 1,
    chat: null as unknown as ChatCore,
    /** kind of the open exchange panel: 3 WeChat, 4 phone (0 before the first) */
    tc_type: 0 as 0 | ExchangeKind,
    /** the exchange panel shows */
    exchangeOpen: false,
    /** text typed into the exchange panel */
    jh_text: '',
    /** the insurance banner shows (after an exchange request went through) */
    banner: false,

    /** what the user types into a text field */
    input(field: 'jh_text', value: string) {
      s[field] = value
    },

    onOpen(query: Query) {
      if (query.fw) s.fw = 1
      chat = createChatCore(ctx, query, {
        voiceFields: (seconds) => ({
          name: 'voicePath',
          fw: s.fw,
          uid: formId(chat.uid),
          d_uid: chat.d_uid,
          s: seconds,
          type: '2',
        }),
        voiceSent: (body) => {
          if (isQuotaRefusal(body)) showLimit()
          else chat.load()
        },
      })
      s.chat = chat
      chat.load()
      ctx.timers.every(REFRESH_MS, () => chat.load(true))
    },

    onClose() {
      chat.dispose()
    },

    /** "发送" in text mode */
    sendText() {
      const text = chat.text
      if (!text || sendingText) return
      sendingText = true
      ui.showLoading({ title: SENDING_TEXT, mask: true })
      ctx.api.post('/im/add', { data: { ...lead(), type: '1', value: text } }).then(
        (res) => {
          sendingText = false
          ui.hideLoading()
          if (isQuotaRefusal(res.data)) {
            showLimit()
            return
          }
          if (chat.text === text) chat.text = ''
          chat.load()
        },
        () => {
          sendingText = false
          ui.hideLoading() // no reply: the text stays for another try
        },
      )
    },

    /** "交换微信" (3) or "交换电话" (4) */
    openExchange(kind: ExchangeKind) {
      s.tc_type = kind
      s.exchangeOpen = true
    },

    /** "关闭": the typed text stays */
    closeExchange() {
      s.exchangeOpen = false
    },

    /** "交换信息" */
    exchange() {
      const value = s.jh_text
      if (!value) {
        ui.toast({ title: EMPTY_EXCHANGE_TEXT, icon: 'none' })
        return
      }
      if (s.tc_type === MessageKind.phone && !isMobileNumber(value)) {
        ui.toast({ title: BAD_PHONE_TEXT, icon: 'none' })
        return
      }
      if (s.tc_type !== MessageKind.wechat && s.tc_type !== MessageKind.phone) return
      s.exchangeOpen = false
      ui.showLoading({ title: EXCHANGING_TEXT, mask: true })
      ctx.api.post('/im/add', { data: { ...lead(), type: s.tc_type, value } }).then(
        (res) => {
          ui.hideLoading()
          if (isQuotaRefusal(res.data)) {
            showLimit()
            return
          }
          if (s.jh_text === value) s.jh_text = ''
          chat.load()
          s.banner = true
        },
        () => ui.hideLoading(),
      )
    },

    /** "发送简历": only a user with a résumé sends the card */
    sendResume() {
      ctx.api.get('/user/notes', { data: { uid: chat.uid } }).then(
        (res) => {
          const kind = res.data.type
          if (kind === 0) {
            void ui.confirm({ title: '提示', content: NO_RESUME_TEXT }).then((r) => {
              if (r.confirm && ctx.alive) void ctx.nav.open(RESUME_FORM_ROUTE)
            })
            return
          }
          ui.showLoading({ title: SENDING_TEXT, mask: true })
          ctx.api.post('/im/add', { data: { ...lead(), type: MessageKind.resume, value: null } }).then(
            (reply) => {
              ui.hideLoading()
              if (isQuotaRefusal(reply.data)) showLimit()
              else chat.load()
            },
            () => ui.hideLoading(),
          )
        },
        () => {}, // no reply: the client has said so
      )
    },

    /** the banner was closed (by its button or by a tap on it) */
    hideBanner() {
      s.banner = false
    },
  })
  return s
})
