import type { SqlExecutor } from '../platform/database';

/**
 * The ids of the active customers linked to a chat-bot user. The rows the list shows carry no chat-bot user,
 * so the list asks for these beside them.
 */
export async function linkedCustomerIds(db: SqlExecutor): Promise<ReadonlySet<number>> {
  const rows = await db.rawQuery("SELECT id FROM customers WHERE is_active = 1 AND line_user_id IS NOT NULL AND line_user_id <> ''");
  return new Set(rows.map((r) => Number(r['id'])));
}
