import { reactive } from 'vue'
import { defineScreen, target, type Query } from '@/frame/screen'
import { ARCHIVE, listOf, text } from '@/features/archive/archive'
import { wholeList } from '@/features/recruit/paged-list'

export const LOADING_CLASSES_TEXT = '获取信息...'
export const ADDING_CLASS_TEXT = '正在添加...'

export interface ArchiveClass {
  id: number | string
  name: string
}

/**
 * The archive's file classes in a grid; the enterprise names new ones in a small panel. Loaded
 * when opened and after a new class (not at every show).
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui

  const load = () => {
    ui.showLoading({ title: LOADING_CLASSES_TEXT })
    ctx.api.get('/files/class', { data: { enterprise_id: s.enterprise_id } }).then(
      (res) => {
        ui.hideLoading()
        s.list = listOf<ArchiveClass>(res.data)
        s.loaded = true
        s.paging.answered()
      },
      () => {
        ui.hideLoading()
        s.paging.lost(load)
      },
    )
  }

  const s = reactive({
    enterprise_id: '',
    list: [] as ArchiveClass[],
    loaded: false,
    /** a lost call offers the retry line */
    paging: wholeList(),
    /** the new-class panel */
    panel: false,
    name: '',
    adding: false,

    onOpen(query: Query) {
      s.enterprise_id = query.enterprise_id ?? ''
      load()
    },

    back() {
      void ctx.nav.back()
    },

    open(c: ArchiveClass) {
      void ctx.nav.open(target(ARCHIVE.list, { class_id: c.id }))
    },

    /** the right action "新建分类" */
    openPanel() {
      s.panel = true
    },

    /** "关闭", or the back gesture */
    closePanel() {
      s.panel = false
    },

    setName(value: string) {
      s.name = value
    },

    /** the panel's "新建分类" */
    addClass() {
      if (s.adding) return
      s.adding = true
      ui.showLoading({ title: ADDING_CLASS_TEXT })
      ctx.api.get('/files/class_add', { data: { name: s.name, enterprise_id: s.enterprise_id } }).then(
        (res) => {
          ui.hideLoading()
          s.adding = false
          if (res.data.code === 0) {
            s.panel = false
            load()
          } else {
            ctx.helper.toast(text(res.data.message))
          }
        },
        () => {
          ui.hideLoading()
          s.adding = false
        },
      )
    },
  })
  return s
})
