/**
 * Two service processes with separate data directories, sharing one S3-compatible store (the local
 * store of fakes/s3.ts, which checks every request's Signature V4) and one Redis: a picture
 * uploaded on one is served by the other, byte ranges included; a file removed on one is gone on
 * the other; neither keeps upload files on its own disk. Needs Debian's redis-server (CI installs it).
 */
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { api, signInAt, spawnService, startRedis, waitUntil } from './harness'
import { startFakeS3, type FakeS3 } from './fakes/s3'
import { PNG_1PX } from './pictures'

const children: ChildProcess[] = []
const dataDirs: string[] = []
let redis: { url: string; stop: () => void } | null = null
let s3: FakeS3
const services: string[] = []

async function startService(): Promise<string> {
  const dataDir = fs.mkdtempSync(join(tmpdir(), 'tessavo-scale-s3-'))
  dataDirs.push(dataDir)
  const { url, child } = await spawnService({ DATA_DIR: dataDir, REDIS_URL: redis!.url, ...s3.env })
  children.push(child)
  return url
}

/** Upload files kept on a process's own disk (there must be none: the bucket keeps them). */
function localUploads(dataDir: string): string[] {
  const dir = join(dataDir, 'uploads')
  return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String) : []
}

beforeAll(async () => {
  s3 = await startFakeS3()
  redis = await startRedis()
  services.push(await startService(), await startService())
}, 120_000)

afterAll(async () => {
  for (const c of children) c.kill('SIGTERM')
  await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)))
  redis?.stop()
  await s3?.close()
  for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true })
})

test('a picture uploaded on one process is served by the other; removed on one, gone on both', async () => {
  const [a, b] = services
  const user = await signInAt(a, '13900000031')
  const form = new FormData()
  form.append('file', new Blob([PNG_1PX]), 'p.png')
  const res = await fetch(`${a}/api/fileUpload`, { method: 'POST', body: form, headers: { 'x-access-token': user.token } })
  const up = (await res.json()) as { code: number; data: { url: string; name: string } }
  expect(up.code).toBe(200)
  const path = new URL(up.data.url).pathname
  // what the first process stored (the picture as re-encoded there)
  const picture = s3.objects.get(up.data.name)!.body

  const onB = await fetch(`${b}${path}`)
  expect(onB.status).toBe(200)
  expect(onB.headers.get('content-type')).toBe('image/png')
  expect(Buffer.from(await onB.arrayBuffer()).equals(picture)).toBe(true)
  const part = await fetch(`${b}${path}`, { headers: { range: 'bytes=8-15' } })
  expect(part.status).toBe(206)
  expect(Buffer.from(await part.arrayBuffer()).equals(picture.subarray(8, 16))).toBe(true)
  const thumb = await fetch(`${b}${path.replace('.png', '_480.png')}`, { redirect: 'manual' })
  expect(thumb.status).toBe(200)
  expect(Buffer.from(await thumb.arrayBuffer()).equals(s3.objects.get(up.data.name.replace('.png', '_480.png'))!.body)).toBe(true)

  // both processes wrote the same template files; either serves them
  const list = await api(a, 'GET', '/api/legalDocument/readList?pageNum=1&pageSize=3')
  const file = new URL(list.data.records[0].download_url).pathname
  const [fromA, fromB] = await Promise.all([a, b].map(async (u) => Buffer.from(await (await fetch(`${u}${file}`)).arrayBuffer())))
  expect(fromA.length).toBeGreaterThan(100)
  expect(fromB.equals(fromA)).toBe(true)

  for (const d of dataDirs) expect(localUploads(d)).toEqual([])

  expect((await api(a, 'POST', '/api/user/account/cancel', {}, user.token)).code).toBe(200)
  await waitUntil(async () => (await fetch(`${b}${path}`, { redirect: 'manual' })).status === 404, 'the file to be gone on the other process', 60_000)
  expect(s3.objects.has(up.data.name)).toBe(false)
  expect(s3.objects.has(up.data.name.replace('.png', '_480.png'))).toBe(false)
  // every call of both processes was signed as S3 wants (the only refusals: the reads of the removed file)
  expect(s3.refused.filter((r) => !r.startsWith('NoSuchKey'))).toEqual([])
  expect(s3.refused.length).toBeGreaterThan(0)
}, 120_000)
