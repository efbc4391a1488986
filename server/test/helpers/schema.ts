// The tables of the live schema and the columns in them that name a member, read from the database
// itself, so that tests over "every table" cover tables added later without being edited.
import { sql, type Kysely } from 'kysely'

export interface ForeignKey {
  from: string
  table: string
  to: string
}

export interface TableColumns {
  table: string
  columns: string[]
  /** Columns holding a member id: `member_id`, or any column with a foreign key to members. */
  memberColumns: string[]
  foreignKeys: ForeignKey[]
}

export async function schemaTables(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<TableColumns[]> {
  const out: TableColumns[] = []
  if (dialect === 'sqlite') {
    const { rows } = await sql<{
      name: string
    }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(db)
    for (const { name } of rows) {
      const cols = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db)
      const fks = await sql<ForeignKey>`select "from", "table", "to" from pragma_foreign_key_list(${name})`.execute(db)
      const columns = cols.rows.map((c) => c.name)
      const refs = fks.rows.filter((f) => f.table === 'members').map((f) => f.from)
      out.push({
        table: name,
        columns,
        memberColumns: unique([...columns.filter((c) => c === 'member_id'), ...refs]),
        foreignKeys: fks.rows,
      })
    }
    return out
  }
  const cols = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() order by table_name, ordinal_position`.execute(db)
  const refs = await sql<{ table_name: string; column_name: string; ref_table: string; ref_column: string }>`
    select kcu.table_name, kcu.column_name, ccu.table_name as ref_table, ccu.column_name as ref_column
    from information_schema.table_constraints tc
    join information_schema.key_column_usage kcu
      on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
    join information_schema.constraint_column_usage ccu
      on ccu.constraint_name = tc.constraint_name and ccu.table_schema = tc.table_schema
    where tc.constraint_type = 'FOREIGN KEY' and tc.table_schema = current_schema()`.execute(db)
  const byTable = new Map<string, string[]>()
  for (const c of cols.rows) byTable.set(c.table_name, [...(byTable.get(c.table_name) ?? []), c.column_name])
  for (const [table, columns] of byTable) {
    const fks = refs.rows
      .filter((r) => r.table_name === table)
      .map((r) => ({ from: r.column_name, table: r.ref_table, to: r.ref_column }))
    const fk = fks.filter((f) => f.table === 'members').map((f) => f.from)
    out.push({ table, columns, memberColumns: unique([...columns.filter((c) => c === 'member_id'), ...fk]), foreignKeys: fks })
  }
  return out
}

function unique(xs: string[]): string[] {
  return [...new Set(xs)]
}

/**
 * Rows of each table that belong to the member, by table: rows naming it in a member column, and,
 * in a table without one, rows whose foreign key points at such a row (a subscription of its device).
 */
export async function memberRowCounts(
  db: Kysely<any>,
  tables: TableColumns[],
  memberId: number,
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const t of tables) {
    const where: string[] = []
    if (t.table === 'members') where.push('id')
    where.push(...t.memberColumns)
    let n = 0
    if (where.length === 0) {
      const parents = t.foreignKeys
        .map((f) => ({ f, parent: tables.find((p) => p.table === f.table) }))
        .filter(({ parent }) => parent && parent.memberColumns.length > 0)
      if (parents.length === 0) continue
      for (const { f, parent } of parents) {
        for (const col of parent!.memberColumns) {
          const r = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(t.table)} where ${sql.ref(
            f.from,
          )} in (select ${sql.ref(f.to)} from ${sql.table(f.table)} where ${sql.ref(col)} = ${memberId})`.execute(db)
          n += Number(r.rows[0]?.n ?? 0)
        }
      }
      counts[t.table] = n
      continue
    }
    for (const col of where) {
      const r = await sql<{
        n: number | string
      }>`select count(*) as n from ${sql.table(t.table)} where ${sql.ref(col)} = ${memberId}`.execute(db)
      n += Number(r.rows[0]?.n ?? 0)
    }
    // a push alias is the member id as text
    if (t.columns.includes('alias')) {
      const r = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(t.table)} where alias = ${String(
        memberId,
      )}`.execute(db)
      n += Number(r.rows[0]?.n ?? 0)
    }
    counts[t.table] = n
  }
  return counts
}
