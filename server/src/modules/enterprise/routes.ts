import type { FastifyPluginAsync } from 'fastify'
import { archiveStaffRoutes } from './archive-staff-routes.js'
import { certificationRoutes } from './certification-routes.js'
import { enterprisePageRoutes } from './page-routes.js'
import { staffRoutes } from './staff-routes.js'

// The enterprise family: certification (/attestation, /attestation_add and its image upload
// /upload), the public enterprise page (/Enterprise/details), the enterprise's staff
// (/enterprise/...) and the archive staff's permissions (/files/personnel_details, _update).

export const enterpriseRoutes: FastifyPluginAsync = async (app) => {
  await app.register(certificationRoutes)
  await app.register(enterprisePageRoutes)
  await app.register(staffRoutes)
  await app.register(archiveStaffRoutes)
}
