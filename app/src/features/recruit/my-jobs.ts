/** A job as the personal centre's job lists show it (own jobs and favourites). */
export interface MyJob {
  id: number | string
  title: string
  corporate_name: string
  price_a: string
  price_b: string
  /** not null while the job is pinned to the top */
  weight: unknown
  /** the date the pin ends, shown as sent */
  topping_time: string
  /** null when the job may be operated on */
  zd_type: unknown
}

/** the card shows the pin badge */
export const isPinned = (job: MyJob) => job.weight !== null && job.weight !== undefined

/** the card offers its operation button */
export const isOperable = (job: MyJob) => job.zd_type === null || job.zd_type === undefined
