import type { DbOrTrx } from '../../db/index.js'

// Course classes and courses of the two families.

/** Course families: a class's `stype`, the purchase screen's `type`. */
export const COURSE_FAMILY = { team: 1, training: 2 } as const

export function listCourseClasses(db: DbOrTrx, stype: number) {
  return db
    .selectFrom('course_classes')
    .select(['id', 'name', 'ico'])
    .where('stype', '=', stype)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** A class's first `limit` courses in the operators' order. */
export function listCourses(db: DbOrTrx, classId: number, limit: number) {
  return db
    .selectFrom('courses')
    .select(['id', 'title', 'name', 'price', 'img'])
    .where('class_id', '=', classId)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .execute()
}

export function findCourse(db: DbOrTrx, id: number) {
  return db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A course with the family (stype) of its class. */
export function findCourseWithFamily(db: DbOrTrx, id: number) {
  return db
    .selectFrom('courses')
    .innerJoin('course_classes', 'course_classes.id', 'courses.class_id')
    .select(['courses.id', 'courses.title', 'courses.name', 'courses.price', 'course_classes.stype'])
    .where('courses.id', '=', id)
    .executeTakeFirst()
}

/** Whether the user bought the course (a settled course order; see course-orders.ts). */
export async function hasBoughtCourse(db: DbOrTrx, uid: number, courseId: number): Promise<boolean> {
  const row = await db
    .selectFrom('course_orders')
    .select('id')
    .where('uid', '=', uid)
    .where('course_id', '=', courseId)
    .executeTakeFirst()
  return row !== undefined
}
