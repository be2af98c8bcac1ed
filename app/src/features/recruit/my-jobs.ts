import type { ApiReply } from '@kestrova/contract'

/** A job as the personal centre's job lists show it (own jobs and favourites). */
export type MyJob = ApiReply<'GET /recruit/my_list'>['list'][number]

/** the card shows the pin badge */
export const isPinned = (job: MyJob) => job.weight !== null

/** the card offers its operation button */
export const isOperable = (job: MyJob) => job.zd_type === null
