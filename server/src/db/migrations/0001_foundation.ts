// Places (LGA > ward > polling unit), roles, members and sign-in tokens.
import type { Kysely } from 'kysely';
import { ROLE_NAMES } from '@halvoren/contracts';
import { idColumn } from '../columns.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Tables are created parents first, because PostgreSQL refuses a foreign key to a table that does
 * not exist yet.
 */
export async function up(db: AnyDb): Promise<void> {
  await idColumn(db, db.schema.createTable('lgas'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('state', 'text', (c) => c.notNull())
    .execute();

  // Deleting an LGA deletes its wards, and through them their polling units.
  await idColumn(db, db.schema.createTable('wards'))
    .addColumn('lga_id', 'integer', (c) => c.notNull().references('lgas.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .execute();
  // Neither database indexes a referencing column by itself. Without this index, finding an LGA's
  // wards, or cascading its deletion, would scan the table.
  await db.schema.createIndex('wards_lga_id_idx').on('wards').column('lga_id').execute();

  await idColumn(db, db.schema.createTable('polling_units'))
    .addColumn('ward_id', 'integer', (c) => c.notNull().references('wards.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .execute();
  await db.schema.createIndex('polling_units_ward_id_idx').on('polling_units').column('ward_id').execute();

  // self_service is a 0 or 1 integer, since SQLite has no boolean type of its own. The insert at
  // the end of this function gives Admin 0 and the other roles 1.
  await idColumn(db, db.schema.createTable('roles'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('self_service', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Phone is required and unique, email is neither. Places and recruiter are set to null when the
  // row they point to is deleted, so a member outlives them: deleting a ward clears ward_id, and
  // polling_unit_id too if that unit goes with the ward.
  await idColumn(db, db.schema.createTable('members'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Pending'))
    .addColumn('lga_id', 'integer', (c) => c.references('lgas.id').onDelete('set null'))
    .addColumn('ward_id', 'integer', (c) => c.references('wards.id').onDelete('set null'))
    .addColumn('polling_unit_id', 'integer', (c) => c.references('polling_units.id').onDelete('set null'))
    .addColumn('passport_path', 'text')
    .addColumn('phone_verified_at', 'text')
    .addColumn('recruited_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Gives members_lga_id_idx and so on, one for each foreign key of the table.
  for (const column of ['lga_id', 'ward_id', 'polling_unit_id', 'recruited_by']) {
    await db.schema.createIndex(`members_${column}_idx`).on('members').column(column).execute();
  }

  // The pair is the primary key, so a member cannot hold the same role twice. Deleting either side
  // removes the link but not the other side.
  await db.schema
    .createTable('member_roles')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('role_id', 'integer', (c) => c.notNull().references('roles.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('member_roles_pk', ['member_id', 'role_id'])
    .execute();
  // The primary key's index starts with member_id, so it does not help a search by role_id alone;
  // this one does.
  await db.schema.createIndex('member_roles_role_id_idx').on('member_roles').column('role_id').execute();

  // Only the hash of a token has a column here. A member may have several rows, and they go when
  // the member is deleted.
  await idColumn(db, db.schema.createTable('auth_tokens'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('last_used_at', 'text')
    .execute();
  await db.schema.createIndex('auth_tokens_member_id_idx').on('auth_tokens').column('member_id').execute();

  // Roles are reference data every environment needs, not demo data.
  await db
    .insertInto('roles')
    .values(ROLE_NAMES.map((name) => ({ name, self_service: name === 'Admin' ? 0 : 1 })))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // The reverse of the order in up: a table goes before those it refers to, which PostgreSQL would
  // otherwise refuse to drop. Indexes go with their tables, and so does all the data.
  for (const table of ['auth_tokens', 'member_roles', 'members', 'roles', 'polling_units', 'wards', 'lgas']) {
    await db.schema.dropTable(table).execute();
  }
}
