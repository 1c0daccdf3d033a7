/*
 * On mount, asks the host for a database, its SQLite version and the secure store's contents, one
 * after the other, and shows the outcome as one line. The query needs the handle that the open
 * call returns, and a failure at any step shows its message instead.
 */
import { useEffect, useState } from 'react';
import { MethodChannel } from './platform/channels';

/** Placeholder root until the application shell lands: proves the page reaches its host. */
export function HostCheck() {
  const [status, setStatus] = useState('…');
  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let live = true;
    void (async () => {
      try {
        const sql = new MethodChannel('nalvo/sql');
        const { db } = await sql.invoke<{ db: string }>('open', { name: 'nalvo.sqlite' });
        const { row } = await sql.invoke<{ row: { v: string } }>('execute', {
          db,
          sql: 'SELECT sqlite_version() AS v',
          params: [],
          mode: 'get',
        });
        // Only the number of keys reaches the page, not their names or values.
        const keys = await new MethodChannel('nalvo/secure_store').invoke<Record<string, string>>('readAll');
        if (live) setStatus(`host ok · SQLite ${row.v} · secure store ${Object.keys(keys).length} keys`);
      } catch (e) {
        if (live) setStatus(`host unreachable: ${e instanceof Error ? e.message : String(e)}`);
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 48 }}>
      <h1>Nalvo</h1>
      <p data-testid="host-status">{status}</p>
    </main>
  );
}
