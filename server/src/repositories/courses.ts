import type { DbOrTrx } from '../db/index.js'

// Course classes and courses of the two families.

export function listCourseClasses(db: DbOrTrx, stype: number) {
  return db.selectFrom('course_classes').select(['id', 'name', 'ico']).where('stype', '=', stype).orderBy('sort').orderBy('id').execute()
}

export function listCourses(db: DbOrTrx, classId: number) {
  return db.selectFrom('courses').select(['id', 'title', 'name', 'price', 'img']).where('class_id', '=', classId).orderBy('sort').orderBy('id').execute()
}

export function findCourse(db: DbOrTrx, id: number) {
  return db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Whether the user bought the course. Courses are sold through the order service; until course
 * orders exist nobody has bought one. The purchase adds the look-up of a paid course order here.
 */
export async function hasBoughtCourse(_db: DbOrTrx, _uid: number, _courseId: number): Promise<boolean> {
  return false
}
