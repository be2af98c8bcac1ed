import type { FastifyPluginAsync } from 'fastify'
import { hallRoutes } from './hall-routes.js'
import { myJobsRoutes } from './mine-routes.js'
import { postingRoutes } from './posting-routes.js'

// The recruitment family: /recruit/... (the hall and job details with favourites, the user's own
// jobs and favourites, posting, editing and taking down jobs).

export const recruitRoutes: FastifyPluginAsync = async (app) => {
  await app.register(hallRoutes)
  await app.register(myJobsRoutes)
  await app.register(postingRoutes)
}
