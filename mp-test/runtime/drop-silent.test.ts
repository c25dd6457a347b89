/**
 * The same minute without network, but the phone never notices (no network event, the connection
 * just dies), and the user comes back to the app: showing again, it reconnects at once instead of
 * waiting out its retry delay (up to 30 s, which the channel's unit tests walk through).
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

describe('a minute without network that nothing reports', () => {
  it('the app shown again reconnects at once; the missed messages appear once', async () => {
    await dropFor(pair, { silent: true, expectBackWithinMs: 3000 })
  })
})
