// The floor the service's figures are read against: a bare Fastify route that reads one SQLite
// row and answers it as JSON, nothing else (no hooks, no compression, no schema). Started by the
// measuring commands in a child process, as the service is: node scripts/floor-service.mjs PORT
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import Database from 'better-sqlite3'

const dir = mkdtempSync(join(tmpdir(), 'tessavo-floor-'))
const db = new Database(join(dir, 'floor.db'))
db.pragma('journal_mode = WAL')
db.exec("CREATE TABLE item (id INTEGER PRIMARY KEY, title TEXT NOT NULL); INSERT INTO item (title) VALUES ('一条记录')")
const read = db.prepare('SELECT id, title FROM item WHERE id = ?')
const app = Fastify()
app.get('/row', async () => ({ code: 200, data: read.get(1) }))
await app.listen({ port: Number(process.argv[2] || 0), host: '127.0.0.1' })
process.on('SIGTERM', async () => {
  await app.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
})
