/**
 * The archive permissions of a staff member (upload, view, delete files) and the screen that
 * edits them. Two routes show that same screen: the archive's `pages/files/personnel_update`
 * and the enterprise's `pages/my/enterprise/personnel_update`, both with the staff record's `id`.
 *
 * ```ts
 * // pages/files/personnel_update.ts
 * export default defineScreen((ctx) => createPermissionEdit(ctx))
 * ```
 * with the view `components/PermissionEditView.vue` (`<PermissionEditView :s="s" />`).
 */
import { reactive } from 'vue'
import type { Query, ScreenContext } from '@/frame/screen'
import { text } from '@/utils/text'

export type PermissionFlag = 'increase' | 'check' | 'delete'

/** The three flags in the order they are shown, with their labels. */
export const PERMISSION_FLAGS: readonly { key: PermissionFlag; label: string }[] = [
  { key: 'increase', label: '上传' },
  { key: 'check', label: '查看' },
  { key: 'delete', label: '删除' },
]

export const PERMISSION_LOADING_TEXT = '加载数据...'
export const PERMISSION_SAVING_TEXT = '更新权限...'
export const PERMISSION_BACK_DELAY_MS = 600

/**
 * The save of the staff forms (adding a member to the archive or to the enterprise, changing a
 * member's archive permissions), one at a time under the loading `title`: the server's message as
 * a toast; code 0 goes back after 600 ms, the form staying locked meanwhile; any other reply or a
 * failed call lets the user try again.
 */
export function saveStaff(
  ctx: ScreenContext,
  s: { saving: boolean },
  title: string,
  call: () => Promise<{ data?: { code?: unknown; message?: unknown } } | undefined>,
) {
  const ui = ctx.platform.ui
  s.saving = true
  ui.showLoading({ title })
  call().then(
    (res) => {
      ui.hideLoading()
      const reply = res?.data ?? {}
      ctx.helper.toast(text(reply.message))
      if (reply.code === 0) {
        ctx.timers.after(PERMISSION_BACK_DELAY_MS, () => void ctx.nav.back())
        return
      }
      s.saving = false
    },
    () => {
      ui.hideLoading()
      s.saving = false
    },
  )
}

/** A flag as the server sends it: granted exactly when it is 1 (or "1"). */
export function isGranted(value: unknown): boolean {
  return value === 1 || value === '1'
}

export type PermissionFlags = Record<PermissionFlag, 0 | 1>

export interface PermissionEdit extends PermissionFlags {
  id: string
  /** the staff member's number, kept from the record (not shown) */
  phone: string
  saving: boolean
  onOpen(query: Query): void
  /** a switch was turned on or off */
  setFlag(key: PermissionFlag, on: boolean): void
  /** "更新权限" */
  submit(): void
}

/** The permission edit screen's state and handlers. */
export function createPermissionEdit(ctx: ScreenContext): PermissionEdit {
  const ui = ctx.platform.ui
  const s: PermissionEdit = reactive({
    id: '',
    phone: '',
    // every switch shows on until the record arrives
    increase: 1,
    check: 1,
    delete: 1,
    saving: false,

    onOpen(query: Query) {
      s.id = query.id ?? ''
      ui.showLoading({ title: PERMISSION_LOADING_TEXT })
      ctx.api.get('/files/personnel_details', { data: { id: s.id } }).then(
        (res) => {
          ui.hideLoading()
          const reply = res.data
          s.phone = text(reply.phone)
          const data = reply.data
          for (const { key } of PERMISSION_FLAGS) s[key] = isGranted(data?.[key]) ? 1 : 0
        },
        () => ui.hideLoading(),
      )
    },

    setFlag(key: PermissionFlag, on: boolean) {
      s[key] = on ? 1 : 0
    },

    submit() {
      if (s.saving) return
      const data = { id: s.id, increase: s.increase, check: s.check, delete: s.delete }
      saveStaff(ctx, s, PERMISSION_SAVING_TEXT, () => ctx.api.get('/files/personnel_update', { data }))
    },
  })
  return s
}
