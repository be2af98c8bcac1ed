import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { createMessageBar } from '@/utils/message-bar'
import { regionCode, regionOf, regionText } from '@/utils/regions'
import { pickFromList } from '@/utils/tree-picker'
import { RESUME_BASIC_FIELDS as BASIC_FIELDS, type ResumeBasicField } from '@kestrova/contract/fields'
import {
  RESUME_FORM_B,
  RESUME_SAVING_TEXT,
  loadResume,
  periodText,
  takeFields,
  BIRTHDAY_OPENS_YEARS_AGO,
  WORK_START_OPENS_YEARS_AGO,
  yearsAgoText,
} from '@/features/resume/resume'
import { emptyTexts, pickTexts } from '@/utils/text'

export const SEX_OPTIONS: readonly string[] = ['男', '女']
export const STATUS_OPTIONS: readonly string[] = ['职场人', '学生']
/** What the city field shows until a region is chosen. */
export const CITY_PLACEHOLDER = '居住城市'

export const BASIC_MESSAGES = {
  name: '请输入真实姓名',
  sex: '请选择性别',
  birthday: '请选择出生年月',
  status: '请选择当前身份',
  period: '请选择参加工作时间',
  city: '请选择居住城市',
} as const

export type BasicField = ResumeBasicField
export type BasicPicker = 'sex' | 'birthday' | 'status' | 'period' | 'region'

export interface BasicForm extends Record<BasicField, string> {
  /** the period field's text: start + " 至 " + end */
  periodText: string
  /** the city field's text: province-city-district, or "居住城市" */
  cityText: string
}

/** The first failing check of the basic information, or null. */
export function checkBasic(f: BasicForm): string | null {
  if (f.name === '') return BASIC_MESSAGES.name
  if (f.sex === '') return BASIC_MESSAGES.sex
  if (f.birthday === '') return BASIC_MESSAGES.birthday
  if (f.status === '') return BASIC_MESSAGES.status
  if (f.periodText === '') return BASIC_MESSAGES.period
  if (f.cityText === CITY_PLACEHOLDER) return BASIC_MESSAGES.city
  return null
}

/** Résumé form 1: basic information. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    ...emptyTexts(BASIC_FIELDS),
    periodText: '',
    cityText: CITY_PLACEHOLDER,
    picker: null as BasicPicker | null,
    /** where the birth date picker opens while the field is empty: 25 years ago */
    get birthdayOpensAt(): string {
      return yearsAgoText(BIRTHDAY_OPENS_YEARS_AGO)
    },
    /** where the period's start opens while it is empty: 5 years ago (the end opens on today) */
    get periodStartOpensAt(): string {
      return yearsAgoText(WORK_START_OPENS_YEARS_AGO)
    },
    bar: createMessageBar(ctx.timers),
    saving: false,

    /** what the user types into a text field */
    input(field: 'name', value: string) {
      s[field] = value
    },

    onShow() {
      loadResume(ctx, (info) => {
        takeFields(s, info, BASIC_FIELDS)
        s.periodText = periodText(s.work_start_time, s.work_end_time)
        // a city field with any of its three names missing still asks for a region
        s.cityText = s.province && s.city && s.area ? regionText(s) : CITY_PLACEHOLDER
      })
    },

    openPicker(name: BasicPicker) {
      s.picker = name
    },

    closePicker() {
      s.picker = null
    },

    /** the district code the region picker opens on ('' when none is chosen) */
    get regionCode(): string {
      return regionCode(s.province, s.city, s.area)
    },

    confirmSex(index: number) {
      s.picker = null
      const v = pickFromList(SEX_OPTIONS, index)
      if (v !== null) s.sex = v
    },

    confirmStatus(index: number) {
      s.picker = null
      const v = pickFromList(STATUS_OPTIONS, index)
      if (v !== null) s.status = v
    },

    confirmBirthday(date: string) {
      s.picker = null
      if (date) s.birthday = date
    },

    confirmPeriod(start: string, end: string) {
      s.picker = null
      if (!start || !end) return
      s.work_start_time = start
      s.work_end_time = end
      s.periodText = periodText(start, end)
    },

    confirmRegion(code: string) {
      s.picker = null
      const r = regionOf(code)
      if (!r) return
      s.province = r.province
      s.city = r.city
      s.area = r.area
      s.cityText = regionText(r)
    },

    next() {
      if (s.saving) return
      const failure = checkBasic(s)
      if (failure) {
        s.bar.show(failure)
        return
      }
      s.saving = true
      const data = pickTexts(s, BASIC_FIELDS)
      ui.showLoading({ title: RESUME_SAVING_TEXT })
      ctx.api.post('/BiographicalNotes/data_a', { data }).then(
        (res) => {
          ui.hideLoading()
          s.saving = false
          if (res.data.code === 0) void ctx.nav.open(RESUME_FORM_B)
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
