import { defineScreen } from '@/frame/screen'
import { createPermissionEdit } from '@/features/enterprise/staff-permissions'

/** "编辑人员": the switches of one archive staff record. */
export default defineScreen((ctx) => createPermissionEdit(ctx))
