export { seedDemo, isEmpty, DEMO_ACCOUNTS, SEEDED_EDITION } from './demo.js'
export { seedBulkJobs, SAMPLE_CATEGORIES, type BulkJobOptions } from './jobs.js'
