/**
 * The evasion corpus as forum content, stored in the service's tables and shown by the web build's
 * post detail page: the text of a free post, the cut preview of a paid post that is still locked,
 * and comments (ten to a post, the first page of its comments, shown as text). Nothing may run and
 * nothing that can run may be left in the page.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { apiSignIn, openRoute, startService, type Service } from './harness'
import { XSS_VECTORS, checkRecords, expectChecksBite, intoServiceDb, trappedPhone, withMarker, type ShownRecord, type TrappedPhone } from './xssBrowser'

const COMMENTS_PER_POST = 10

/** A page load for each of the corpus's vectors takes a while on a busy machine. */
const SLOW = 300_000

let svc: Service
let phone: TrappedPhone
const freePosts: number[] = []
const paidPosts: number[] = []

beforeAll(async () => {
  svc = await startService()
  // the author is a real signed-in user of the service
  await apiSignIn(svc, '13500000301')
  intoServiceDb(svc, (db) => {
    const author = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get('13500000301') as number
    const category = db.prepare('SELECT MIN(category_id) FROM forum_category WHERE status = 1').pluck().get() as number
    const now = Date.now()
    const post = db.prepare(
      // marked as formatted by the service: the one road on which a post's text is HTML, through the sanitiser
      `INSERT INTO forum_post (user_id, category_id, title, content, status, form_type, pay_fen, create_at, update_at, content_format)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, 'html')`,
    )
    const comment = db.prepare('INSERT INTO forum_comment (post_id, user_id, content, create_at) VALUES (?, ?, ?, ?)')
    XSS_VECTORS.forEach((v, i) => {
      const text = withMarker(i, v)
      freePosts.push(Number(post.run(author, category, `安全测试帖子 ${i}`, text, 0, 0, now, now).lastInsertRowid))
      paidPosts.push(Number(post.run(author, category, `安全测试付费帖子 ${i}`, text, 1, 100, now, now).lastInsertRowid))
    })
    XSS_VECTORS.forEach((v, i) => {
      comment.run(freePosts[Math.floor(i / COMMENTS_PER_POST)], author, withMarker(i, v), now + i)
    })
    db.prepare('UPDATE forum_post SET comment_count = (SELECT COUNT(*) FROM forum_comment c WHERE c.post_id = forum_post.post_id)').run()
  })
  phone = await trappedPhone({ privacyConsent: 1 })
})

afterAll(async () => {
  await phone?.browser.close()
  await svc?.stop()
})

test('every vector as the text of a free post, and as comments on it', async () => {
  const records: ShownRecord[] = freePosts.map((id, i) => {
    const comments = XSS_VECTORS.map((_, c) => c).filter((c) => Math.floor(c / COMMENTS_PER_POST) === i)
    return {
      route: `pages/forum/detail?id=${id}`,
      shows: [{ container: '.pd-content', vectors: [i] }, ...(comments.length ? [{ container: '.pd-comments', vectors: comments, text: true }] : [])],
    }
  })
  // every vector is shown as a post and as a comment
  const shown = (container: string) => records.flatMap((r) => r.shows.filter((p) => p.container === container).flatMap((p) => p.vectors))
  expect(shown('.pd-content')).toHaveLength(XSS_VECTORS.length)
  expect(shown('.pd-comments')).toHaveLength(XSS_VECTORS.length)
  expect(await checkRecords(phone.page, svc.url, phone.hits, records, XSS_VECTORS)).toEqual([])
  expect(phone.hits).toEqual([])
}, SLOW)

test('every vector as a locked paid post: the free share cut from its text', async () => {
  const records: ShownRecord[] = paidPosts.map((id, i) => ({
    route: `pages/forum/detail?id=${id}`,
    shows: [{ container: '.pd-free', vectors: [i] }],
  }))
  expect(await checkRecords(phone.page, svc.url, phone.hits, records, XSS_VECTORS)).toEqual([])
  expect(phone.hits).toEqual([])
}, SLOW)

test('the checks notice markup that was not cleaned (so a pass means something)', async () => {
  await openRoute(phone.page, svc, `pages/forum/detail?id=${freePosts[0]}`)
  await phone.page.waitForSelector('.pd-content .safe-rich-text')
  await expectChecksBite(phone.page, phone.hits, '.pd-content')
})
