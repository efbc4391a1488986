// The tables of the live schema and the columns in them that name a member, read from the database
// itself, so that tests over "every table" cover tables added later without being edited.
import { sql, type Kysely } from 'kysely'

export interface TableColumns {
  table: string
  columns: string[]
  /** Columns holding a member id: `member_id`, or any column with a foreign key to members. */
  memberColumns: string[]
}

export async function schemaTables(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<TableColumns[]> {
  const out: TableColumns[] = []
  if (dialect === 'sqlite') {
    const { rows } = await sql<{
      name: string
    }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(db)
    for (const { name } of rows) {
      const cols = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db)
      const fks = await sql<{
        from: string
        table: string
      }>`select "from", "table" from pragma_foreign_key_list(${name})`.execute(db)
      const columns = cols.rows.map((c) => c.name)
      const refs = fks.rows.filter((f) => f.table === 'members').map((f) => f.from)
      out.push({ table: name, columns, memberColumns: unique([...columns.filter((c) => c === 'member_id'), ...refs]) })
    }
    return out
  }
  const cols = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() order by table_name, ordinal_position`.execute(db)
  const refs = await sql<{ table_name: string; column_name: string }>`
    select kcu.table_name, kcu.column_name
    from information_schema.table_constraints tc
    join information_schema.key_column_usage kcu
      on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
    join information_schema.constraint_column_usage ccu
      on ccu.constraint_name = tc.constraint_name and ccu.table_schema = tc.table_schema
    where tc.constraint_type = 'FOREIGN KEY' and tc.table_schema = current_schema() and ccu.table_name = 'members'`.execute(db)
  const byTable = new Map<string, string[]>()
  for (const c of cols.rows) byTable.set(c.table_name, [...(byTable.get(c.table_name) ?? []), c.column_name])
  for (const [table, columns] of byTable) {
    const fk = refs.rows.filter((r) => r.table_name === table).map((r) => r.column_name)
    out.push({ table, columns, memberColumns: unique([...columns.filter((c) => c === 'member_id'), ...fk]) })
  }
  return out
}

function unique(xs: string[]): string[] {
  return [...new Set(xs)]
}

/** Rows of each table that name the member, by table. */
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
    if (where.length === 0) continue
    let n = 0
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
