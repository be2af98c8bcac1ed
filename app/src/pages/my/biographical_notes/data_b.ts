import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { jobCategoryTree } from '@/features/categories/categories'
import { createMessageBar } from '@/utils/message-bar'
import { findInTree, pickFromList, pickFromTree, treeColumns } from '@/utils/tree-picker'
import { RESUME_WORK_FIELDS as WORK_FIELDS, type ResumeWorkField } from '@kestrova/contract/fields'
import {
  INTENTION_SLOTS,
  RESUME_FORM_C,
  RESUME_SAVING_TEXT,
  loadResume,
  periodText,
  takeFields,
  type IntentionKey,
  WORK_START_OPENS_YEARS_AGO,
  yearsAgoText,
} from '@/features/resume/resume'
import { emptyTexts, pickTexts, text } from '@/utils/text'

export const WORK_STATE_OPTIONS: readonly string[] = ['在职', '已离职']

/** The job intention pickers' columns: the plain job category tree (no "全部" node). */
export const INTENTION_COLUMNS = treeColumns(jobCategoryTree)

export const WORK_MESSAGES = {
  corporation: '请输入曾就职公司',
  position: '请输入曾担任职位',
  trade: '请选择所属行业',
  period: '请输入在职时间',
  type: '请输入当前工作状态',
  intentions: '请输入3个意向职位',
} as const

const LOADED_FIELDS = [
  'corporation',
  'position',
  'trade',
  'corporation_start_time',
  'corporation_end_time',
  'type',
] as const

export type WorkField = ResumeWorkField
export type WorkPicker = 'period' | 'type' | IntentionKey

export interface WorkForm extends Record<WorkField, string>, Record<IntentionKey, string> {
  periodText: string
}

/** The first failing check of the work information, or null. */
export function checkWork(f: WorkForm): string | null {
  if (f.corporation === '') return WORK_MESSAGES.corporation
  if (f.position === '') return WORK_MESSAGES.position
  if (f.trade === '') return WORK_MESSAGES.trade
  // the range picker always sets both ends; a half-known period from the server asks again
  if (f.corporation_start_time === '' || f.corporation_end_time === '') return WORK_MESSAGES.period
  if (f.type === '') return WORK_MESSAGES.type
  if (INTENTION_SLOTS.some((slot) => f[slot.key] === '')) return WORK_MESSAGES.intentions
  return null
}

/** An intention as its field shows it: category-position, or empty for an unset slot. */
export function intentionText(a: string, b: string): string {
  return a && b ? `${a}-${b}` : ''
}

/** Résumé form 2: the last employment and three job intentions. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    ...emptyTexts(WORK_FIELDS),
    /** the three intention fields' texts */
    yx_a: '',
    yx_b: '',
    yx_c: '',
    periodText: '',
    picker: null as WorkPicker | null,
    /** where the period's start opens while it is empty: 5 years ago (the end opens on today) */
    get periodStartOpensAt(): string {
      return yearsAgoText(WORK_START_OPENS_YEARS_AGO)
    },
    bar: createMessageBar(ctx.timers),
    saving: false,
    slots: INTENTION_SLOTS,
    intentionColumns: INTENTION_COLUMNS,

    /** what the user types into a text field */
    input(field: 'corporation' | 'position' | 'trade', value: string) {
      s[field] = value
    },

    onShow() {
      loadResume(ctx, (info) => {
        takeFields(s, info, LOADED_FIELDS)
        s.periodText = periodText(s.corporation_start_time, s.corporation_end_time)
        for (const slot of INTENTION_SLOTS) {
          const a = text(info[slot.a])
          const b = text(info[slot.b])
          // only a slot with its category and position is taken; an unset one shows empty
          const set = a !== '' && b !== ''
          s[slot.a] = set ? a : ''
          s[slot.b] = set ? b : ''
          s[slot.key] = intentionText(s[slot.a], s[slot.b])
        }
      })
    },

    openPicker(name: WorkPicker) {
      s.picker = name
    },

    closePicker() {
      s.picker = null
    },

    /** positions of a slot's current choice in the tree, for opening its picker there */
    intentionIndexes(key: IntentionKey): number[] {
      const slot = INTENTION_SLOTS.find((x) => x.key === key)!
      return s[key] ? findInTree(jobCategoryTree, s[slot.a], s[slot.b]) : []
    },

    confirmPeriod(start: string, end: string) {
      s.picker = null
      if (!start || !end) return
      s.corporation_start_time = start
      s.corporation_end_time = end
      s.periodText = periodText(start, end)
    },

    confirmType(index: number) {
      s.picker = null
      const v = pickFromList(WORK_STATE_OPTIONS, index)
      if (v !== null) s.type = v
    },

    confirmIntention(key: IntentionKey, indexes: readonly number[]) {
      s.picker = null
      const slot = INTENTION_SLOTS.find((x) => x.key === key)
      const pair = pickFromTree(jobCategoryTree, indexes)
      if (!slot || !pair) return
      s[slot.a] = pair[0]
      s[slot.b] = pair[1]
      s[key] = intentionText(pair[0], pair[1])
    },

    next() {
      if (s.saving) return
      const failure = checkWork(s)
      if (failure) {
        s.bar.show(failure)
        return
      }
      s.saving = true
      const data = pickTexts(s, WORK_FIELDS)
      ui.showLoading({ title: RESUME_SAVING_TEXT })
      ctx.api.post('/BiographicalNotes/data_b', { data }).then(
        (res) => {
          ui.hideLoading()
          s.saving = false
          if (res.data.code === 0) void ctx.nav.open(RESUME_FORM_C)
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
