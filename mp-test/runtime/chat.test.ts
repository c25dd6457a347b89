/**
 * A consultation between two phones, each its own emulated mini program (client and lawyer), on
 * the real service's live channel: messages go both ways, each shows once on each side; and the
 * client's call button hands WeChat's one-to-one call the right two parties.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceFor } from './service'
import { element, tap, until } from './phone'
import { chatPair, conversation, expectConversation, say, type ChatPair } from './chatView'

const svc = serviceFor()
let pair: ChatPair

beforeAll(async () => {
  pair = await chatPair(svc(), '试用期被辞退，没有补偿')
})
afterAll(() => pair?.close())

describe('a live chat between two mini programs', () => {
  it('both directions, each message once on each side, in order', async () => {
    const said: Array<['client' | 'lawyer', string]> = []
    for (const [who, text] of [
      ['client', '公司在试用期最后一天通知我不用来了。'],
      ['lawyer', '公司有没有书面说明不符合录用条件的理由？'],
      ['client', '没有，只是口头说的。'],
      ['lawyer', '那可以主张违法解除，要求赔偿金。'],
    ] as const) {
      await say(who === 'client' ? pair.clientChat : pair.lawyerChat, text)
      said.push([who, text])
      await expectConversation(pair, said)
    }
    // a while later still once each (no echo, no double delivery)
    await new Promise((r) => setTimeout(r, 500))
    expect(conversation(pair.clientChat)).toHaveLength(4)
    expect(conversation(pair.lawyerChat)).toHaveLength(4)
    // each own message says the service has it
    const states = (page: typeof pair.clientChat) => [...page.view.dom.querySelectorAll('.msg[data-self="1"] .send-state')].map((n) => n.textContent?.trim())
    await until(() => states(pair.clientChat), (s) => expect(s).toEqual(['已发送', '已发送']))
    await until(() => states(pair.lawyerChat), (s) => expect(s).toEqual(['已发送', '已发送']))
    expect([...pair.client.errors, ...pair.lawyer.errors]).toEqual([])
  })

  it('the call button asks for the microphone, then hands join1v1Chat the client as caller and the lawyer as listener', async () => {
    const { client, clientUser, lawyerUser } = pair
    await tap(element(pair.clientChat, '.header-btn'))
    const [call] = await until(() => client.wx.callsOf('join1v1Chat'), (c) => expect(c).toHaveLength(1))
    expect(client.wx.callsOf('authorize')).toContainEqual(expect.objectContaining({ scope: 'scope.record' }))
    expect(call).toMatchObject({
      caller: { openid: String(clientUser.open_id), nickname: expect.any(String), headImage: expect.any(String) },
      listener: { openid: String(lawyerUser.open_id), nickname: '许嘉宁', headImage: expect.any(String) },
      roomType: 'voice',
      backgroundType: 0,
    })
    expect(call.caller.nickname).not.toBe('')
    expect(String(clientUser.open_id)).not.toBe(String(lawyerUser.open_id))
    await until(() => client.wx.callsOf('hideLoading').length, (n) => expect(n).toBeGreaterThan(0))
    expect(client.wx.callsOf('showModal')).toEqual([]) // no failure shown
  })
})
