import { reactive } from 'vue'
import { defineScreen, target } from '@/frame/screen'
import { formatPair, tradeCategoryTree } from '@/features/categories/categories'
import { codeIs, text, type GigPayload } from '@/features/worker/gigs'
import { firstFailing } from '@/utils/form-fields'
import { createMessageBar } from '@/utils/message-bar'
import { pickPlace } from '@/utils/place'
import { findInTree, pickFromTree, treeColumns } from '@/utils/tree-picker'

export const GIG_SAVING_TEXT = '正在发布...'
export const GIG_ORDER_ROUTE = 'pages/worker/order'

/** The form's own fields; every one empty at start. */
export interface GigFields {
  title: string
  /** display text: trade " ~ " type of work */
  type: string
  type_a: string
  type_b: string
  number: string
  phone: string
  price: string
  start_time: string
  end_time: string
  /** display text: start " / " end */
  time: string
  address_name: string
  address: string
  latitude: number | string
  longitude: number | string
  content: string
}

/** The checks, in the order the form makes them; only emptiness is checked, the server decides the rest. */
export const GIG_CHECKS: readonly { field: keyof GigFields; message: string }[] = [
  { field: 'title', message: '请输入招工标题' },
  { field: 'type', message: '请选择工种行业' },
  { field: 'number', message: '请输入招工人数' },
  { field: 'phone', message: '请输入联系方式' },
  { field: 'price', message: '请输入任务价格' },
  { field: 'start_time', message: '请输入任务时间' },
  { field: 'address', message: '请选择任务地点' },
  { field: 'content', message: '请描述任务内容' },
]

/** The first failing check's message, or null when the form may be sent. */
export function checkGigForm(f: GigFields): string | null {
  return firstFailing(f, GIG_CHECKS)
}

/** What the server receives: the place's name stays on the phone. */
export function gigPayload(f: GigFields): Required<GigPayload> {
  return {
    title: f.title,
    type_a: f.type_a,
    type_b: f.type_b,
    number: f.number,
    phone: f.phone,
    price: f.price,
    address: f.address,
    latitude: f.latitude,
    longitude: f.longitude,
    start_time: f.start_time,
    end_time: f.end_time,
    content: f.content,
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
/** "YYYY-MM-DD HH:mm" in local time */
export function timeValue(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}`
}

export const TRADE_COLUMNS = treeColumns(tradeCategoryTree)

/**
 * Posting a gig: the message bar names the first empty field; the server records the gig and
 * answers with its id, and the gig order screen (paying its wages) takes this form's place.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    title: '',
    type: '',
    type_a: '',
    type_b: '',
    number: '',
    phone: '',
    price: '',
    start_time: '',
    end_time: '',
    time: '',
    address_name: '',
    address: '',
    latitude: '' as number | string,
    longitude: '' as number | string,
    content: '',
    /** where the date picker starts */
    time_value: '',
    bar: createMessageBar(ctx.timers),
    type_show: false,
    time_show: false,
    saving: false,
    type_options: TRADE_COLUMNS,

    /** today's date, the earliest a gig can be picked for */
    get today(): Date {
      const [y = 1970, m = 1, d = 1] = s.time_value.slice(0, 10).split('-').map(Number)
      return new Date(y, m - 1, d)
    },
    /** positions of the chosen trade, to preselect it when the picker opens */
    get typeIndexes(): number[] {
      return s.type ? findInTree(tradeCategoryTree, s.type_a, s.type_b) : []
    },

    onOpen() {
      s.time_value = timeValue(new Date())
    },

    /** a typed field */
    set(field: 'title' | 'number' | 'phone' | 'price' | 'content', value: string) {
      s[field] = value
    },

    openType() {
      s.type_show = true
    },
    /** the trade picker confirmed [trade position, type-of-work position] */
    confirmType(indexes: readonly number[]) {
      s.type_show = false
      const pair = pickFromTree(tradeCategoryTree, indexes)
      if (!pair) return
      s.type_a = pair[0]
      s.type_b = pair[1]
      s.type = formatPair(pair[0], pair[1])
    },
    cancelType() {
      s.type_show = false
    },

    openTime() {
      s.time_show = true
    },
    /** the range picker confirmed its start and end */
    confirmTime(start: string, end: string) {
      s.time_show = false
      if (!start || !end) return
      s.start_time = start
      s.end_time = end
      s.time = `${start} / ${end}`
    },
    cancelTime() {
      s.time_show = false
    },

    /** "地点": a picked place fills the four location fields; a cancelled pick changes nothing */
    pickLocation: () => pickPlace(ctx.platform.maps, s),

    /** "发布任务": checks, then sends once; a refusal keeps the form filled */
    submit() {
      if (s.saving) return
      const failure = checkGigForm(s)
      if (failure) {
        s.bar.show(failure)
        return
      }
      s.saving = true
      ui.showLoading({ title: GIG_SAVING_TEXT, mask: true })
      ctx.api.post('/worker/add', { data: gigPayload(s) }).then(
        (res) => {
          ui.hideLoading()
          const reply = res.data
          const id = reply.id
          if (!codeIs(reply.code, 0) || id === undefined) {
            s.saving = false
            ui.toast({ title: text(reply.message) || '数据错误', icon: 'error' })
            return
          }
          // the gig exists now: its wages are paid on the order screen, which takes the form's place
          void ctx.nav.replace(target(GIG_ORDER_ROUTE, { id }))
        },
        () => {
          ui.hideLoading()
          s.saving = false
        },
      )
    },
  })
  return s
})
