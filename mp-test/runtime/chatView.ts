/** Reading and writing a chat page (client's or lawyer's) of the emulated mini program. */
import { expect } from 'vitest'
import type { Service } from '../../e2e/harness'
import { startConsultation } from '../../e2e/chatPhones'
import { element, startPhone, tap, type, until } from './phone'
import type { MiniProgram, OpenPage } from './miniProgram'

export interface ChatPair {
  client: MiniProgram
  lawyer: MiniProgram
  clientUser: Record<string, unknown>
  lawyerUser: Record<string, unknown>
  clientChat: OpenPage
  lawyerChat: OpenPage
  close(): void
}

/**
 * Two phones in one consultation: the client (13800000001) on the chat page, the lawyer
 * 许嘉宁 (13800000108) on the lawyer chat page, both connected.
 */
export async function chatPair(svc: Service, topic: string): Promise<ChatPair> {
  const c = await startPhone(svc, '13800000001')
  const l = await startPhone(svc, '13800000108')
  const { consultId, lawyerId } = await startConsultation(svc, c.token, '许嘉宁', topic)
  await c.mp.launch()
  await l.mp.launch()
  const clientChat = await c.mp.show('pages/chat/index', { consultId, lawyerId: String(lawyerId) })
  const info = encodeURIComponent(JSON.stringify({ uuid: consultId, user_name: '林晓' }))
  const lawyerChat = await l.mp.show('pages/lawyer-chat/index', { consultId, consultInfo: info })
  await until(() => clientHeader(clientChat), (t) => expect(t).toBe('在线'))
  await until(() => lawyerHeader(lawyerChat), (t) => expect(t).toBe('在线'))
  return {
    client: c.mp,
    lawyer: l.mp,
    clientUser: c.user,
    lawyerUser: l.user,
    clientChat,
    lawyerChat,
    close() {
      c.mp.close()
      l.mp.close()
    },
  }
}

/** What the chat headers say about the channel. */
export const clientHeader = (page: OpenPage) => element(page, '.status-text').dom.textContent ?? ''
export const lawyerHeader = (page: OpenPage) => element(page, '.nav-link').dom.textContent ?? ''

/** Both sides show exactly these text messages, in order (each side from its own view). */
export async function expectConversation(pair: ChatPair, said: Array<['client' | 'lawyer', string]>, timeoutMs = 10000): Promise<void> {
  const mine = (me: 'client' | 'lawyer') => said.map(([by, t]) => `${by === me ? 'me' : 'other'}: ${t}`)
  await until(() => conversation(pair.clientChat), (m) => expect(m).toEqual(mine('client')), timeoutMs)
  await until(() => conversation(pair.lawyerChat), (m) => expect(m).toEqual(mine('lawyer')), timeoutMs)
}

/**
 * The text messages shown, top to bottom, each with its side ("me: …" / "other: …"). They are
 * drawn by the chat's message list component, so they are read from the page as drawn.
 */
export function conversation(page: OpenPage): string[] {
  return [...page.view.dom.querySelectorAll<HTMLElement>('.bubble-text')].map((b) => {
    let node: HTMLElement | null = b
    while (node && !node.classList.contains('row')) node = node.parentElement
    const self = node?.classList.contains('row-self') ?? false
    return `${self ? 'me' : 'other'}: ${(b.textContent ?? '').trim()}`
  })
}

/** Types a message into the input bar and taps send. */
export async function say(page: OpenPage, text: string): Promise<void> {
  await type(element(page, '.input'), text)
  await tap(element(page, '.send'))
}
