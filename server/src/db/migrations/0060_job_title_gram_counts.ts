import type { Kysely } from 'kysely'

// How many jobs have each title gram, kept by the same writes that
// keep job_title_grams: a search reads its word's counts in one query, walks the rarest gram's
// jobs and checks the others through the index as it goes.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('job_title_gram_counts')
    .addColumn('gram', 'varchar(8)', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  await db
    .insertInto('job_title_gram_counts')
    .columns(['gram', 'n'])
    .expression(
      db
        .selectFrom('job_title_grams')
        .select((eb) => ['gram', eb.fn.countAll().as('n')])
        .groupBy('gram'),
    )
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_title_gram_counts').execute()
}
