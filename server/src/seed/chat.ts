/*
 * Inserts a short two-person chat and one completed résumé through the caller's transaction, so
 * they are kept or rolled back with the rest of its work. Messages go in first, because the
 * conversation row stores the id of the last one. All times are counted back from the given now,
 * which keeps the chat recent whenever it is seeded.
 */
import type { Trx } from '../db/index.js'

const MINUTE = 60 * 1000

/**
 * Demo chat and résumé: the seeker asks the employer about a job and sends the résumé card, the
 * employer answers with a WeChat card and a text the seeker has not read yet; the seeker's résumé
 * is filled in.
 */
export async function seedChatAndResume(
  trx: Trx,
  users: { seeker: number; employer: number },
  now: number,
): Promise<void> {
  const { seeker, employer } = users
  // Oldest first, with ago in minutes before now. The order matters because the last id inserted
  // becomes the conversation's last message.
  const messages: Array<{ uid: number; type: number; value: string | null; look: number; ago: number }> = [
    { uid: seeker, type: 1, value: '您好，请问招聘专员的岗位还在招人吗？', look: 1, ago: 180 },
    { uid: employer, type: 1, value: '您好，还在招的，欢迎投递简历。', look: 1, ago: 170 },
    { uid: seeker, type: 5, value: null, look: 1, ago: 160 },
    { uid: employer, type: 3, value: 'hengxin_hr2023', look: 0, ago: 150 },
    { uid: employer, type: 1, value: '简历已收到，方便的话加个微信详细聊聊。', look: 0, ago: 149 },
  ]
  let last = 0
  for (const m of messages) {
    const row = await trx
      .insertInto('chat_messages')
      .values({
        uid: m.uid,
        d_uid: m.uid === seeker ? employer : seeker,
        type: m.type,
        value: m.value,
        s: 0,
        look: m.look,
        fw: 0,
        add_time: now - m.ago * MINUTE,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    last = row.id
  }
  // The pair is stored with the smaller user id first, whoever wrote first: users 7 and 3 give
  // user_a 3 and user_b 7. The created and updated times repeat the ago values of the first and
  // last messages, 180 and 149, and must change with them.
  await trx
    .insertInto('chat_conversations')
    .values({
      user_a: Math.min(seeker, employer),
      user_b: Math.max(seeker, employer),
      started_by: seeker,
      counted: 1,
      fw: 0,
      last_message_id: last,
      cleared_a: 0,
      cleared_b: 0,
      created_at: now - 180 * MINUTE,
      updated_at: now - 149 * MINUTE,
    })
    .execute()

  await trx
    .insertInto('resumes')
    .values({
      uid: seeker,
      name: '李明',
      sex: '男',
      birthday: '1996-05-12',
      status: '职场人',
      work_start_time: '2018-07-01',
      work_end_time: '2024-03-31',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      corporation: '杭州启明人力资源服务有限公司',
      position: '招聘助理',
      trade: '人力资源服务',
      corporation_start_time: '2018-07-01',
      corporation_end_time: '2024-03-31',
      type: '已离职',
      yx_a_a: '人事行政',
      yx_a_b: '招聘专员',
      yx_b_a: '人事行政',
      yx_b_b: '人力资源专员',
      yx_c_a: '运营客服',
      yx_c_b: '客服专员',
      biographical_url: '',
      created_at: now - 10 * 24 * 60 * MINUTE,
      updated_at: now - 10 * 24 * 60 * MINUTE,
    })
    .execute()
}
