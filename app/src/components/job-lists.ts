// The pieces of the job lists (the halls' filter bar, the job card), imported from here by every
// screen that shows one, so that they come as one file rather than one each.
export { default as FilterBar } from './FilterBar.vue'
export { default as JobCard } from './JobCard.vue'
