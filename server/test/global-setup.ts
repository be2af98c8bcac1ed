/** Says once, at the start of the server suite, which databases it runs on. */
export default function setup(): void {
  if (!process.env.DATABASE_URL) {
    console.log('PostgreSQL skipped: set DATABASE_URL=postgres://... to run the server suite on it too (.ci/run does).')
  } else {
    console.log('Server suite on SQLite and PostgreSQL.')
  }
}
