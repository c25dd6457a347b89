/**
 * The lawyer's desk in the web build: the lawyer sets a fee and 暂停接单 under "服务设置"; the
 * client's booking shows the fee and the pause, and booking the paused lawyer is refused with the
 * service's reason. Unread counts are the service's: they hold over a reload, and opening the
 * chat reads them.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { apiSignIn, eventually, newPhone, seedStore, serviceAndBrowser } from './harness'
import { openChat, startConsultation } from './chatPhones'

const SHOTS = join(__dirname, '..', '.tmp')
const env = serviceAndBrowser()
const LAWYER_NAME = '许嘉宁'

test('服务设置 changes what clients see and whether they can book; unread counts survive a reload until the lawyer reads', async () => {
  mkdirSync(SHOTS, { recursive: true })
  const { svc, browser } = env
  const l = await apiSignIn(svc, '13800000108')
  const c = await apiSignIn(svc, '13800000001')
  const lawyerContext = await newPhone(browser)
  await seedStore(lawyerContext, { privacyConsent: 1, token: l.token, userInfo: l.userInfo })
  const lawyer = await lawyerContext.newPage()
  const clientContext = await newPhone(browser)
  await seedStore(clientContext, { privacyConsent: 1, token: c.token, userInfo: c.userInfo })
  const client = await clientContext.newPage()
  const center = `${svc.url}/public/h5/index.html#/pages/lawyer-center/index?lawyer_id=${l.userInfo.id}`

  // the lawyer asks 300 yuan and pauses
  await lawyer.goto(center)
  const settings = lawyer.locator('.settings')
  await settings.waitFor({ timeout: 30000 })
  expect(await settings.locator('.settings-now').innerText()).toBe('接单中')
  await settings.locator('.fee-input input').fill('300')
  await settings.locator('.seg-item', { hasText: '暂停接单' }).click()
  await settings.locator('.settings-save').click()
  await eventually(() => lawyer.locator('uni-toast').innerText(), (t) => expect(t).toContain('已保存'))
  await eventually(() => settings.locator('.settings-now').innerText(), (t) => expect(t).toBe('暂停接单'))
  await lawyer.screenshot({ path: join(SHOTS, 'lawyer-center-settings.png') })
  // the box takes four digits at most; an empty fee is not saved
  await settings.locator('.fee-input input').fill('10000')
  expect((await settings.locator('.fee-input input').inputValue()).length).toBeLessThanOrEqual(4)
  await settings.locator('.fee-input input').fill('')
  await settings.locator('.settings-save').click()
  await eventually(() => lawyer.locator('uni-toast').innerText(), (t) => expect(t).toContain('咨询费应为0到9999之间的整数（元）'))

  // the client's booking shows the fee and the pause; booking is refused with the reason
  await client.goto(`${svc.url}/public/h5/index.html#/pages/legal-consult/index`)
  const card = client.locator('.lawyer-card', { hasText: LAWYER_NAME })
  await card.waitFor({ timeout: 30000 })
  expect(await card.locator('.lawyer-fee').innerText()).toBe('¥300/次')
  expect(await card.locator('.paused').innerText()).toBe('暂停接单')
  await card.scrollIntoViewIfNeeded()
  await client.screenshot({ path: join(SHOTS, 'booking-paused-lawyer.png') })
  await card.locator('.btn-primary', { hasText: '文字咨询' }).click()
  await client.locator('.dialog textarea, .dialog input').first().fill('押金纠纷')
  await client.locator('.dialog-foot .btn-primary').click()
  await eventually(() => client.locator('uni-toast').innerText(), (t) => expect(t).toContain('该律师暂停接单，请选择其他律师'))
  expect(client.url()).toContain('pages/legal-consult/index')

  // taking consultations again, the client books and writes twice
  await settings.locator('.seg-item', { hasText: '接单中' }).click()
  await settings.locator('.fee-input input').fill('300')
  await settings.locator('.settings-save').click()
  await eventually(() => settings.locator('.settings-now').innerText(), (t) => expect(t).toBe('接单中'))
  const { consultId, lawyerId } = await startConsultation(svc, c.token, LAWYER_NAME, '押金不退')
  await openChat(client, svc, `pages/chat/index?consultId=${consultId}&lawyerId=${lawyerId}`)
  for (const text of ['房东不退押金', '合同写了可以退']) {
    await client.locator('.input-area textarea').fill(text)
    await client.locator('.input-area .send').click()
    await eventually(() => client.locator('.msg[data-self="1"] .send-state').last().innerText(), (t) => expect(t).toBe('已发送'))
  }

  // a reload of the lawyer center (the app's memory gone): the service's count, 1 for the new consultation and 2 messages
  await lawyer.reload()
  const item = lawyer.locator(`.item[data-uuid="${consultId}"]`)
  await eventually(() => item.locator('.unread').innerText(), (t) => expect(t).toBe('3'), 30000)
  await item.click()
  await lawyer.locator('.input-area textarea').waitFor({ timeout: 30000 })
  await lawyer.goBack()
  await lawyer.locator('.settings').waitFor({ timeout: 30000 })
  await lawyer.reload()
  await item.waitFor({ timeout: 30000 })
  await lawyer.waitForTimeout(1500)
  expect(await item.locator('.unread').count()).toBe(0)
  await clientContext.close()
  await lawyerContext.close()
}, 180000)
