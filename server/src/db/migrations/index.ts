import type { Migration } from 'kysely'
import * as m0001 from './0001_accounts.js'
import * as m0002 from './0002_chat.js'
import * as m0003 from './0003_enterprises.js'
import * as m0004 from './0004_recruit.js'
import * as m0005 from './0005_recruit_more.js'
import * as m0006 from './0006_enterprise_cert.js'
import * as m0007 from './0007_chat_more.js'
import * as m0008 from './0008_resume.js'
import * as m0009 from './0009_profile.js'
import * as m0010 from './0010_orders.js'
import * as m0011 from './0011_gigs.js'
import * as m0020 from './0020_archive.js'
import * as m0021 from './0021_points_mall.js'
import * as m0025 from './0025_news.js'
import * as m0026 from './0026_volunteer.js'
import * as m0027 from './0027_law.js'
import * as m0028 from './0028_help.js'
import * as m0029 from './0029_courses.js'
import * as m0030 from './0030_rate_limits.js'
import * as m0031 from './0031_session_idle.js'
import * as m0032 from './0032_user_storage.js'
import * as m0033 from './0033_certification_pending.js'
import * as m0034 from './0034_realname_secret.js'
import * as m0035 from './0035_job_title_grams.js'
import * as m0036 from './0036_chat_unread_pair.js'
import * as m0037 from './0037_first_n_indexes.js'
import * as m0040 from './0040_course_orders.js'
import * as m0045 from './0045_law_orders.js'
import * as m0055 from './0055_list_paging_indexes.js'
import * as m0060 from './0060_job_title_gram_counts.js'
import * as m0065 from './0065_order_refunds.js'
import * as m0066 from './0066_gig_orders_newest.js'
import * as m0067 from './0067_orders_buyer_unpaid.js'
import * as m0070 from './0070_job_title_trigrams.js'
import * as m0080 from './0080_order_list_paging.js'
import * as m0081 from './0081_news_list_paging.js'
import * as m0082 from './0082_staff_list_paging.js'
import * as m0083 from './0083_archive_staff_paging.js'
import * as m0084 from './0084_volunteer_list_paging.js'
import * as m0087 from './0087_chat_read_version.js'
import * as m0093 from './0093_archive_storage.js'
import * as m0094 from './0094_news_comment_paging.js'
import * as m0095 from './0095_operator_console.js'
import * as m0096 from './0096_privacy.js'
import * as m0097 from './0097_consent.js'
import * as m0098 from './0098_chat_unread_counters.js'
import * as m0099 from './0099_upload_refs.js'
import * as m0100 from './0100_job_change_notices.js'

/**
 * Every migration, in order. A new family adds its file as the next number (0005_worker.ts ...)
 * and one line here. A migration that has run anywhere is never edited: add a new one.
 */
export const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_chat': m0002,
  '0003_enterprises': m0003,
  '0004_recruit': m0004,
  '0005_recruit_more': m0005,
  '0006_enterprise_cert': m0006,
  '0007_chat_more': m0007,
  '0008_resume': m0008,
  '0009_profile': m0009,
  '0010_orders': m0010,
  '0011_gigs': m0011,
  '0020_archive': m0020,
  '0021_points_mall': m0021,
  '0025_news': m0025,
  '0026_volunteer': m0026,
  '0027_law': m0027,
  '0028_help': m0028,
  '0029_courses': m0029,
  '0030_rate_limits': m0030,
  '0031_session_idle': m0031,
  '0032_user_storage': m0032,
  '0033_certification_pending': m0033,
  '0034_realname_secret': m0034,
  '0035_job_title_grams': m0035,
  '0036_chat_unread_pair': m0036,
  '0037_first_n_indexes': m0037,
  '0040_course_orders': m0040,
  '0045_law_orders': m0045,
  '0055_list_paging_indexes': m0055,
  '0060_job_title_gram_counts': m0060,
  '0065_order_refunds': m0065,
  '0066_gig_orders_newest': m0066,
  '0067_orders_buyer_unpaid': m0067,
  '0070_job_title_trigrams': m0070,
  '0080_order_list_paging': m0080,
  '0081_news_list_paging': m0081,
  '0082_staff_list_paging': m0082,
  '0083_archive_staff_paging': m0083,
  '0084_volunteer_list_paging': m0084,
  '0087_chat_read_version': m0087,
  '0093_archive_storage': m0093,
  '0094_news_comment_paging': m0094,
  '0095_operator_console': m0095,
  '0096_privacy': m0096,
  '0097_consent': m0097,
  '0098_chat_unread_counters': m0098,
  '0099_upload_refs': m0099,
  '0100_job_change_notices': m0100,
}
