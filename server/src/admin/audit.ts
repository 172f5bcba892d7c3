import type { Kysely } from 'kysely'
import type { Database, Db } from '../db'

export interface AuditEntry {
  /** Who: an operator's name, or for a command on the server, who ran it there. */
  operator: string
  action: string
  target: string
  detail: Record<string, unknown>
  /** From where: the client's address, or where a command ran. */
  address: string
}

export interface AuditRecord extends AuditEntry {
  id: number
  createdAt: number
}

export interface AuditPage {
  records: AuditRecord[]
  total: number
  page: number
  size: number
}

/** The record of what operators changed. Rows are only ever added: nothing here edits or removes one. */
export class AuditLog {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Adds a row; with `trx`, in that transaction, so that a change and its record stand or fall together. */
  async record(entry: AuditEntry, trx: Kysely<Database> = this.db): Promise<void> {
    await trx
      .insertInto('audit_log')
      .values({ operator: entry.operator, action: entry.action, target: entry.target, detail: JSON.stringify(entry.detail), address: entry.address, created_at: this.now() })
      .execute()
  }

  /** Newest first. */
  async page(page: number, size: number): Promise<AuditPage> {
    const rows = await this.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    const { total } = await this.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow()
    return {
      records: rows.map((row) => ({
        id: Number(row.id),
        operator: row.operator,
        action: row.action,
        target: row.target,
        detail: JSON.parse(row.detail) as Record<string, unknown>,
        address: row.address,
        createdAt: Number(row.created_at),
      })),
      total: Number(total),
      page,
      size,
    }
  }
}
