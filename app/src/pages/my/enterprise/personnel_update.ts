import { defineScreen } from '@/frame/screen'
import { createPermissionEdit } from '@/features/enterprise/staff-permissions'

/** "编辑人员": the archive's permission edit screen under the enterprise's routes. */
export default defineScreen((ctx) => createPermissionEdit(ctx))
