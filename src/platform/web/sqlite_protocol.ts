// Messages between the page and its SQLite worker: one request, one reply, matched by id.
export interface SqliteRequest {
  id: number;
  method: string;
  args: unknown;
}

export type SqliteReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; code: string };
