import { reactive } from 'vue'
import { defineScreen, target, type Query } from '@/frame/screen'
import { ARCHIVE } from '@/features/archive/archive'

/**
 * The archive home: file management for everyone the gate let in, staff management only for the
 * enterprise itself (`state` 0). It asks the server nothing: the gate's reply is in the query.
 */
export default defineScreen((ctx) => {
  const s = reactive({
    enterprise_id: '',
    state: '',
    get isEnterprise(): boolean {
      return s.state === '0'
    },

    onOpen(query: Query) {
      s.enterprise_id = query.enterprise_id ?? ''
      s.state = query.state ?? ''
    },

    openFiles() {
      void ctx.nav.open(target(ARCHIVE.classes, { enterprise_id: s.enterprise_id }))
    },

    openStaff() {
      void ctx.nav.open(target(ARCHIVE.staff, { enterprise_id: s.enterprise_id }))
    },
  })
  return s
})
