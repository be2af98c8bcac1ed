/** The reply for a job that does not exist or is no longer listed. */
export const JOB_NOT_FOUND = { code: 1, message: '职位不存在或已下架' }
