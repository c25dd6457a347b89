/**
 * The client's phone loses the network for a minute in the middle of a live chat, the service and
 * the lawyer going on: the header says so, the channel keeps trying, and once the network is back
 * the chat returns by itself with what the lawyer said meanwhile, each message once.
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import { serviceFor } from './service'
import { chatPair, type ChatPair } from './chatView'
import { dropFor } from './dropScenario'

const svc = serviceFor()
let pair: ChatPair
beforeAll(async () => {
  pair = await chatPair(svc(), '装修公司拖延工期')
})
afterAll(() => pair?.close())

describe('a minute without network, WeChat telling the app', () => {
  it('reconnects at once when the network returns; the missed messages appear once', async () => {
    await dropFor(pair, { silent: false, expectBackWithinMs: 3000 })
  })
})
