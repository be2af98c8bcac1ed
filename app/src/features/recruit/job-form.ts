/**
 * The job form, shared by the job posting screen (pages/recruit/add, POST `/recruit/add`) and
 * the job editing screen (pages/my/recruit/update, POST `/recruit/update`).
 *
 * Everything the two screens have in common lives here: the fields, the pickers' state over the
 * built-in pick lists, the location pick, the message-bar checks in their order, the payload and
 * the submission (loading "正在发布...", error toast, result screen after 600 ms).
 *
 * A screen uses it like this:
 *
 * ```ts
 * // pages/recruit/add.ts
 * export default defineScreen((ctx) => {
 *   const s = reactive({
 *     enterprise_id: '',
 *     form: createJobForm(ctx, {
 *       url: '/recruit/add',
 *       // (the return type is spelt out: `s` refers to itself here)
 *       lead: (): Record<string, string> => ({ enterprise_id: s.enterprise_id }),
 *     }),
 *     onOpen(query: Query) {
 *       s.enterprise_id = query.enterprise_id ?? ''
 *     },
 *   })
 *   return s
 * })
 * ```
 *
 * ```vue
 * <!-- pages/recruit/add.vue -->
 * <JobFormView :form="s.form" button="发布职位" />
 * ```
 *
 * The view `components/JobFormView.vue` draws the whole form (message bar, fields, the four
 * pickers, the button, the footer) from a `JobForm`; a screen may also draw its own view and call
 * the handlers below (`openPicker`, `confirmType`, ..., `pickLocation`, `submit`).
 *
 * Lower-level pieces, for screens that need them: `emptyJobFields`, `checkJobForm` (first failing
 * message or null), `jobPayload` (the 12 fields sent, in order), `fillJobFields` (from the
 * server's `details`).
 */
import type { ApiReply } from '@kestrova/contract'
import { JOB_FIELDS, type JobField } from '@kestrova/contract/fields'
import { reactive } from 'vue'
import type { ScreenContext } from '@/frame/screen'
import { firstFailing, type FormCheck } from '@/utils/form-fields'
import { createMessageBar, type MessageBarState } from '@/utils/message-bar'
import { pickPlace } from '@/utils/place'
import {
  experience_options,
  formatPair,
  jobCategoryTree,
  price_options,
  qualification_options,
  salaryNumber,
} from '@/features/categories/categories'
import { findInTree, listColumn, pickFromList, pickFromTree, treeColumns, type PickerOption } from '@/utils/tree-picker'
import { text } from '@/utils/text'

/** Where both the posting and the editing flow end. */
export const JOB_RESULT_ROUTE = 'pages/recruit/result'
/** The wait between a successful save and the result screen. */
export const JOB_RESULT_DELAY_MS = 600
export const JOB_SAVING_TEXT = '正在发布...'

/** The check messages, in the order the form checks them. */
export const JOB_MESSAGES = {
  title: '请输入招聘标题',
  type: '请选择职位类别',
  experience: '请选择经验要求',
  qualification: '请选择学历要求',
  price: '请选择薪资范围',
  priceOrder: '薪资范围错误',
  address: '请选择工作地点',
  content: '请输入职位描述',
} as const

/** The form's own fields; every one empty at start. */
export interface JobFields {
  title: string
  /** display text: category " ~ " position */
  type: string
  type_a: string
  type_b: string
  experience: string
  qualification: string
  /** display text: lower " ~ " upper */
  price: string
  price_a: string
  price_b: string
  /** the picked place's name (what the check looks at) */
  address_name: string
  /** the picked place's address (what the field shows) */
  address: string
  latitude: number | string
  longitude: number | string
  content: string
}

/** A stored job as the editing form is filled from it (GET `/recruit/update`). */
export type JobDetails = NonNullable<ApiReply<'GET /recruit/update'>['details']>

/** What is sent besides the screen's own lead field (`enterprise_id` or `id`): `JOB_FIELDS`, in that order. */
export type JobPayload = Pick<JobFields, JobField>

export type JobPickerName = 'type' | 'experience' | 'qualification' | 'price'

/** The form's layout, top to bottom; every label carries a red "*". */
export const JOB_FORM_LAYOUT: readonly {
  key: 'title' | 'type' | 'experience' | 'qualification' | 'price' | 'address' | 'content'
  label: string
  placeholder: string
  /** text: typed in; picker: read-only field opening that picker; location: map pick; textarea */
  control: 'text' | 'picker' | 'location' | 'textarea'
  picker?: JobPickerName
}[] = [
  { key: 'title', label: '职位名称', placeholder: '请输入职位名称', control: 'text' },
  { key: 'type', label: '职位类别', placeholder: '类别行业选择', control: 'picker', picker: 'type' },
  { key: 'experience', label: '经验要求', placeholder: '人才经验要求', control: 'picker', picker: 'experience' },
  { key: 'qualification', label: '学历要求', placeholder: '人才学历要求', control: 'picker', picker: 'qualification' },
  { key: 'price', label: '薪资范围', placeholder: '请选择', control: 'picker', picker: 'price' },
  { key: 'address', label: '工作地点', placeholder: '请选择', control: 'location' },
  { key: 'content', label: '职位描述', placeholder: '请输入内容', control: 'textarea' },
]

/** Picker columns, built once: the job category tree without the "全部" node, and the flat lists. */
export const JOB_PICKER_COLUMNS: Readonly<Record<JobPickerName, PickerOption[] | PickerOption[][]>> = Object.freeze({
  type: treeColumns(jobCategoryTree),
  experience: listColumn(experience_options),
  qualification: listColumn(qualification_options),
  price: price_options.map((column) => listColumn(column)),
})

export function emptyJobFields(): JobFields {
  return {
    title: '',
    type: '',
    type_a: '',
    type_b: '',
    experience: '',
    qualification: '',
    price: '',
    price_a: '',
    price_b: '',
    address_name: '',
    address: '',
    latitude: '',
    longitude: '',
    content: '',
  }
}

/**
 * The first failing check's message, or null when the form may be sent. Only emptiness is
 * checked (a title of blanks passes), plus the salary order: the lower bound's number may not
 * exceed the upper one's ("5k" ~ "5k" passes, "10k" ~ "9k" fails); a bound that is not a salary
 * text at all fails the same way.
 */
export function checkJobForm(f: JobFields): string | null {
  return firstFailing(f, JOB_CHECKS)
}

const JOB_CHECKS: readonly FormCheck<JobFields>[] = [
  { field: 'title', message: JOB_MESSAGES.title },
  { field: 'type', message: JOB_MESSAGES.type },
  { field: 'experience', message: JOB_MESSAGES.experience },
  { field: 'qualification', message: JOB_MESSAGES.qualification },
  { field: 'price', message: JOB_MESSAGES.price },
  { fails: (f) => !(salaryNumber(f.price_a) <= salaryNumber(f.price_b)), message: JOB_MESSAGES.priceOrder },
  { field: 'address_name', message: JOB_MESSAGES.address },
  { field: 'content', message: JOB_MESSAGES.content },
]

/** The fields the server receives, in the order it lists them. */
export function jobPayload(f: JobFields): JobPayload {
  return Object.fromEntries(JOB_FIELDS.map((key) => [key, f[key]])) as JobPayload
}

const position = (v: unknown): number | string => (typeof v === 'number' ? v : text(v))

/**
 * Fills the form from a stored job (`details` of GET `/recruit/update`): every field of the same
 * name, plus the display texts. A pair with a missing half shows as not chosen, so the form asks
 * for it again instead of sending half a choice.
 */
export function fillJobFields(f: JobFields, details: JobDetails | null | undefined): void {
  const d: Partial<Record<JobField, unknown>> = details ?? {}
  for (const key of JOB_FIELDS) {
    if (key === 'latitude' || key === 'longitude') f[key] = position(d[key])
    else f[key] = text(d[key])
  }
  f.type = f.type_a && f.type_b ? formatPair(f.type_a, f.type_b) : ''
  f.price = f.price_a && f.price_b ? formatPair(f.price_a, f.price_b) : ''
}

export interface JobForm extends JobFields {
  /** the validation strip across the top of the form */
  bar: MessageBarState
  /** the picker on display, or null */
  picker: JobPickerName | null
  /** true from the moment a valid form is sent until the save fails (or for good once it succeeded) */
  saving: boolean
  /** what the user types into the title or the description */
  input(field: 'title' | 'content', value: string): void
  /** the columns of a picker (see JOB_PICKER_COLUMNS) */
  columns(name: JobPickerName): PickerOption[] | PickerOption[][]
  /** positions of the current choice, to preselect it when the picker opens ([] = none yet) */
  currentIndexes(name: JobPickerName): number[]
  openPicker(name: JobPickerName): void
  /** the picker was cancelled or dismissed: nothing changes */
  closePicker(): void
  /** the category picker confirmed [category position, position position] */
  confirmType(indexes: readonly number[]): void
  confirmExperience(index: number): void
  confirmQualification(index: number): void
  /** the salary picker confirmed [lower position, upper position]; the order is checked on submit */
  confirmPrice(indexes: readonly number[]): void
  /** a tap on 工作地点: a picked place fills the four location fields; a cancelled pick changes nothing */
  pickLocation(): Promise<void>
  /** checks, then sends; the message bar shows the first failing check */
  submit(): void
}

export interface JobFormOptions {
  url: '/recruit/add' | '/recruit/update'
  /** the screen's own field sent first: `{ enterprise_id }` when posting, `{ id }` when editing */
  lead: () => Record<string, string | number>
}

/** The job form's reactive state and handlers for one screen. */
export function createJobForm(ctx: ScreenContext, opts: JobFormOptions): JobForm {
  const ui = ctx.platform.ui
  const form: JobForm = reactive({
    ...emptyJobFields(),
    bar: createMessageBar(ctx.timers),
    picker: null,
    saving: false,

    input(field: 'title' | 'content', value: string) {
      form[field] = value
    },

    columns(name: JobPickerName) {
      return JOB_PICKER_COLUMNS[name]
    },

    currentIndexes(name: JobPickerName): number[] {
      switch (name) {
        case 'type':
          return form.type ? findInTree(jobCategoryTree, form.type_a, form.type_b) : []
        case 'experience':
          return indexIn(experience_options, form.experience)
        case 'qualification':
          return indexIn(qualification_options, form.qualification)
        case 'price':
          return form.price
            ? [...indexIn(price_options[0], form.price_a), ...indexIn(price_options[1], form.price_b)]
            : []
      }
    },

    openPicker(name: JobPickerName) {
      form.picker = name
    },

    closePicker() {
      form.picker = null
    },

    confirmType(indexes: readonly number[]) {
      form.picker = null
      const pair = pickFromTree(jobCategoryTree, indexes)
      if (!pair) return
      form.type_a = pair[0]
      form.type_b = pair[1]
      form.type = formatPair(pair[0], pair[1])
    },

    confirmExperience(index: number) {
      form.picker = null
      const entry = pickFromList(experience_options, index)
      if (entry !== null) form.experience = entry
    },

    confirmQualification(index: number) {
      form.picker = null
      const entry = pickFromList(qualification_options, index)
      if (entry !== null) form.qualification = entry
    },

    confirmPrice(indexes: readonly number[]) {
      form.picker = null
      const [lowAt = Number.NaN, highAt = Number.NaN] = indexes
      const low = pickFromList(price_options[0], lowAt)
      const high = pickFromList(price_options[1], highAt)
      if (low === null || high === null) return
      form.price_a = low
      form.price_b = high
      form.price = formatPair(low, high)
    },

    pickLocation: () => pickPlace(ctx.platform.maps, form),

    submit() {
      // one save at a time: a second tap while the first is sent, or during the wait before the
      // result screen, would store the job twice
      if (form.saving) return
      const failure = checkJobForm(form)
      if (failure) {
        form.bar.show(failure)
        return
      }
      form.saving = true
      ui.showLoading({ title: JOB_SAVING_TEXT, mask: true })
      ctx.api.post(opts.url, { data: { ...opts.lead(), ...jobPayload(form) } }).then(
        (res) => {
          ui.hideLoading()
          const reply = res.data
          if (reply.code !== 0) {
            form.saving = false
            ui.toast({ title: text(reply.message) || '数据错误', icon: 'error' })
            return
          }
          ctx.timers.after(JOB_RESULT_DELAY_MS, () => void ctx.nav.replace(JOB_RESULT_ROUTE))
        },
        () => {
          // no reply: the client has told the user; the form stays as it was for another try
          ui.hideLoading()
          form.saving = false
        },
      )
    },
  })
  return form
}

function indexIn(list: readonly string[], value: string): number[] {
  const i = list.indexOf(value)
  return i < 0 ? [] : [i]
}
