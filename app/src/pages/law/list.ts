import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { CONVERSATION_ROUTE } from '@/features/chat/messages'
import { wholeList } from '@/features/recruit/paged-list'
import { defineScreen, target, type Query } from '@/frame/screen'

export const LOADING_TEXT = '努力加载中...'

type FirmReply = ApiReply<'POST /law/list'>
export type Lawyer = FirmReply['list'][number]
export type Service = FirmReply['server'][number]
export type LawCase = FirmReply['caselist'][number]
export type LawyerOption = FirmReply['user'][number]

/**
 * Anything that is not an array becomes an empty list, so a reply lacking one part still fills the
 * others. The items themselves are not checked.
 */
const arrayOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/**
 * One law firm: its lawyers (a tap opens the chat with the lawyer), its shared cases and its
 * services (a tap asks which lawyer is to serve, then opens the purchase).
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    class_id: '',
    logo: '',
    name: '',
    price: '',
    im_price: '',
    list: [] as Lawyer[],
    caselist: [] as LawCase[],
    server: [] as Service[],
    options: [] as LawyerOption[],
    show_list: false,
    /** a lost call offers the retry line in place of the three "暂无" lines */
    paging: wholeList(),
    id: undefined as number | undefined,

    onOpen(query: Query) {
      s.class_id = query.class_id ?? ''
      s.logo = query.logo ?? ''
      s.name = query.name ?? ''
      s.price = query.price ?? ''
      s.im_price = query.im_price ?? ''
      s.load()
    },

    load() {
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/law/list', { data: { class_id: s.class_id } }).then(
        (res) => {
          ui.hideLoading()
          const reply = res.data
          s.list = arrayOf(reply.list)
          s.server = arrayOf(reply.server)
          s.options = arrayOf(reply.user)
          s.caselist = arrayOf(reply.caselist)
          s.paging.answered()
        },
        () => {
          ui.hideLoading()
          s.paging.lost(() => s.load())
        },
      )
    },

    chat(l: Lawyer) {
      void ctx.nav.open(target(CONVERSATION_ROUTE, { d_uid: String(l.uid), fw: '1' }))
    },

    openCase(c: LawCase) {
      void ctx.nav.open(target('pages/law/case_details', { id: String(c.id) }))
    },

    chooseService(service: Service) {
      s.id = service.id
      s.show_list = true
    },

    closePicker() {
      s.show_list = false
    },

    /** the lawyer picker's "选择律师": the option's value is the lawyer's name */
    pickLawyer(value: string) {
      s.show_list = false
      if (s.id === undefined || value === '') return
      void ctx.nav.open(target('pages/law/order', { id: String(s.id), name: value }))
    },
  })
  return s
})
