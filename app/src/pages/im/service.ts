import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'
import { createChatCore, formId, type ChatCore } from '@/features/chat/chat-core'
import type { ChatMessage } from '@/features/chat/messages'
import { formatSendTime } from '@/features/chat/time-lines'

export const SERVICE_LOGO = '/static/art/service.svg'
export const WELCOME_TEXT = '猜你想问如下问题，点击问题获得回复？'
export const OFFLINE_REPLY = '客服当前不在线，请您留下您的问题。\n客服电话：400-000000'

export const QUESTIONS: readonly { question: string; answer: string }[] = [
  {
    question: '我的余额如何提现？',
    answer:
      '打开KestrovaAPP进入我的，在余额旁点击提现按钮进行提现。\n注意节假日提现会有处理周期，请选择适合自己的方式进行提现操作！',
  },
  {
    question: '发布用工信息应该注意什么？',
    answer: 'Kestrova建议您参考行业用工平均薪资水平，以及尽量完善工作内容，让求职者充分了解工作内容以及薪酬！',
  },
  {
    question: '档案管理如何设置员工权限？',
    answer:
      '进入KestrovaAPP档案管理 - 人员管理界面进行添加人员操作和编辑权限。\nKestrova对文件储存有极高的安全模式，不必担心文件安全问题。',
  },
]

/**
 * Customer service: the chat with user 0. The service side is answered on the phone itself (three
 * frequent questions, and an offline notice for every typed message); typed text never leaves the
 * phone, voice messages go to the server. No refresh timer.
 */
export default defineScreen((ctx) => {
  let chat!: ChatCore

  /** a record made on the phone, shown in the list until the next load; it is sent now */
  const local = (uid: unknown, value: string, portrait: string): ChatMessage => ({
    id: 0,
    uid: formId(uid),
    d_uid: 0,
    type: '1',
    value,
    s: '2',
    look: '1',
    add_time: formatSendTime(Date.now()),
    portrait,
    play: 0,
  })

  const s = reactive({
    chat: null as unknown as ChatCore,
    logo: SERVICE_LOGO,
    questions: QUESTIONS,

    onOpen(query: Query) {
      chat = createChatCore(ctx, query, {
        voiceFields: (seconds) => ({
          name: 'voicePath',
          uid: formId(chat.uid),
          d_uid: chat.d_uid,
          s: seconds,
          type: '2',
        }),
        voiceSent: () => chat.load(),
      })
      s.chat = chat
      chat.load()
    },

    onClose() {
      chat.dispose()
    },

    /** a tap on one of the three questions: its answer, again on every tap */
    ask(index: number) {
      const entry = QUESTIONS[index]
      if (!entry) return
      chat.list.push(local(0, entry.answer, SERVICE_LOGO))
      chat.scrollToEnd()
    },

    /** "发送": the typed message and the offline notice; nothing goes to the server */
    sendText() {
      const text = chat.text
      if (!text) return
      chat.list.push(local(chat.uid, text, ownAvatar()))
      chat.list.push(local(0, OFFLINE_REPLY, SERVICE_LOGO))
      chat.text = ''
      chat.scrollToEnd()
    },
  })

  const ownAvatar = () => ctx.config.apiRoot.replace(/\/+$/, '') + '/storage/touxiang1.jpg'
  return s
})
