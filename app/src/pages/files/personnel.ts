import { reactive } from 'vue'
import { defineScreen, target, type Query } from '@/frame/screen'
import { ARCHIVE, LOADING_TEXT, text } from '@/features/archive/archive'
import { pagedList } from '@/features/recruit/paged-list'
import { isGranted, PERMISSION_FLAGS, type PermissionFlag } from '@/features/enterprise/staff-permissions'
import { avatarSrc } from '@/utils/avatar'

export const REMOVE_CONFIRM_TEXT = '确定删除人员档案权限吗？'

/** One staff record of the archive. */
export interface ArchiveStaff {
  id: number | string
  info?: { portrait?: string; username?: string }
  increase?: unknown
  check?: unknown
  delete?: unknown
}

/**
 * The archive's staff: who else works in the enterprise's archive and with which permissions, in
 * the order they were admitted a page at a time. Loaded afresh whenever it comes to the front, so
 * an addition, a change or a removal shows on return.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  // the last reply fills the list, a late one to an earlier call too; a lost one keeps it
  const staff = pagedList(ctx, '/files/personnel', { lastReplyWins: true })
  const load = () => void staff.restart(LOADING_TEXT, { enterprise_id: s.enterprise_id })

  const s = reactive({
    enterprise_id: '',
    staff,
    get list(): ArchiveStaff[] {
      return staff.list
    },

    onOpen(query: Query) {
      s.enterprise_id = query.enterprise_id ?? ''
    },

    onShow() {
      load()
    },

    avatar(m: ArchiveStaff): string {
      return avatarSrc(ctx.config, text(m.info?.portrait))
    },

    /** the labels of the granted flags, in the order 上传, 查看, 删除 */
    chips(m: ArchiveStaff): string[] {
      return PERMISSION_FLAGS.filter((f) => isGranted(m[f.key as PermissionFlag])).map((f) => f.label)
    },

    /** "编辑" */
    edit(m: ArchiveStaff) {
      void ctx.nav.open(target(ARCHIVE.staffEdit, { id: m.id }))
    },

    /** "删除" */
    async remove(m: ArchiveStaff) {
      const answer = await ui.confirm({ title: '提示', content: REMOVE_CONFIRM_TEXT, showCancel: true })
      if (!answer.confirm || !ctx.alive) return
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.get('/files/personnel_remove', { data: { id: m.id } }).then(
        (res) => {
          ui.hideLoading()
          ctx.helper.toast(text(res.data.message))
          if (res.data.code === 0) load()
        },
        () => ui.hideLoading(),
      )
    },

    /** "添加人员" */
    add() {
      void ctx.nav.open(target(ARCHIVE.staffAdd, { enterprise_id: s.enterprise_id }))
    },
  })
  return s
})
