/**
 * The outage both drop tests walk through: a chat going, the client's network gone for 60 s (the
 * lawyer answering meanwhile), the network back, and the chat carrying on.
 */
import { expect } from 'vitest'
import { until } from './phone'
import { clientHeader, conversation, expectConversation, say, type ChatPair } from './chatView'

export const OUTAGE_MS = 60000

/**
 * `silent`: the phone never notices the loss nor the return (no network event); the user brings the
 * app back to the foreground, which makes the channel try at once.
 */
export async function dropFor(pair: ChatPair, o: { silent: boolean; expectBackWithinMs: number }): Promise<void> {
  const { client, clientChat, lawyerChat } = pair
  const said: Array<['client' | 'lawyer', string]> = []
  const speak = async (who: 'client' | 'lawyer', text: string) => {
    await say(who === 'client' ? clientChat : lawyerChat, text)
    said.push([who, text])
    await expectConversation(pair, said)
  }
  await speak('client', '装修公司说好两个月完工，现在拖了一个多月。')
  await speak('lawyer', '合同里有没有约定逾期完工的违约金？')

  const connections = () => client.logsOf('log').filter((l) => l === 'Socket connected').length
  const before = connections()
  const socketsBefore = client.wx.sockets.length
  client.wx.setOffline(true, { silent: o.silent })
  const start = Date.now()
  await until(() => clientHeader(clientChat), (t) => expect(t).toBe('已断开'), o.silent ? 40000 : 5000)
  const missed: Array<['client' | 'lawyer', string]> = [
    ['lawyer', '如果有约定，可以按合同主张违约金。'],
    ['lawyer', '没有约定的，可以主张实际损失，比如多付的房租。'],
  ]
  for (const [, text] of missed) await say(lawyerChat, text)
  await until(() => conversation(lawyerChat).slice(-2), (m) => expect(m).toEqual(missed.map(([, t]) => `me: ${t}`)))
  await new Promise((r) => setTimeout(r, Math.max(0, OUTAGE_MS - (Date.now() - start))))

  // a minute on: still down, saying so, nothing arrived, and it never stopped trying
  expect(['已断开', '连接中…']).toContain(clientHeader(clientChat))
  expect(conversation(clientChat)).toEqual(said.map(([by, t]) => `${by === 'client' ? 'me' : 'other'}: ${t}`))
  const tries = client.wx.sockets.slice(socketsBefore)
  expect(tries.length).toBeGreaterThanOrEqual(4)
  expect(connections()).toBe(before)

  client.wx.setOffline(false, { silent: o.silent })
  const back = Date.now()
  if (o.silent) {
    await client.comeBack()
    // the top page's onShow and App's onShow both ask; one connection comes of it
  }
  await until(() => connections(), (n) => expect(n).toBe(before + 1), o.expectBackWithinMs + 2000)
  expect(Date.now() - back).toBeLessThan(o.expectBackWithinMs)
  said.push(...missed)
  await expectConversation(pair, said)
  await until(() => clientHeader(clientChat), (t) => expect(t).toBe('在线'))

  await speak('client', '明白了，我先整理付款记录。')
  await speak('lawyer', '好的，整理好后发给我看看。')
  await new Promise((r) => setTimeout(r, 300))
  await expectConversation(pair, said) // still each message once
  expect([...pair.client.errors, ...pair.lawyer.errors]).toEqual([])
}
