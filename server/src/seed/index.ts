export { seedDemo, isEmpty, DEMO_ACCOUNTS, DEMO_LAWYERS, DEMO_CONTENT_FILE, SEEDED_EDITION } from './demo.js'
export { seedBulkJobs, SAMPLE_CATEGORIES, type BulkJobOptions } from './jobs.js'
