import type { Enterprise } from '../../db/schema.js'

/** The enterprise's own fields under the names the certification form and the public page use. */
export function enterpriseFields(enterprise: Enterprise) {
  return {
    name: enterprise.corporate_name,
    phone: enterprise.phone,
    email: enterprise.email,
    address: enterprise.address,
    number: enterprise.employees,
    introduce: enterprise.introduce,
    work: enterprise.work,
    time: enterprise.founded,
  }
}
