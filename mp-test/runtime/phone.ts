/**
 * What a test does with an emulated phone: start one (signed in or not) against the service, read
 * a page's texts, tap and type the way a user does (through the view layer's own events, so the
 * app's compiled bindings run), and wait for what should come.
 */
import { expect } from 'vitest'
import { apiSignIn, outboxCode, type Service } from '../../e2e/harness'
import { MiniProgram, MP_DIR, until, type OpenPage, type RenderedComponent } from './miniProgram'

export { until }

/** A phone with the built app, signed in as `phone` when given (token and user as the sign-in page stores them). */
export async function startPhone(svc: Service, phone?: string, identity?: string): Promise<{ mp: MiniProgram; token: string; user: Record<string, unknown> }> {
  let token = ''
  let user: Record<string, unknown> = {}
  const storage: Record<string, unknown> = { privacyConsent: 1, disclaimerShown: 1 }
  if (phone) {
    const s = await apiSignIn(svc, phone)
    token = s.token
    user = s.userInfo
    Object.assign(storage, { token, userInfo: user })
  }
  const mp = new MiniProgram({ dir: MP_DIR, serviceUrl: svc.url, storage, identity })
  return { mp, token, user }
}

/** The texts a user sees on the page, in order, whitespace folded. */
export function pageText(page: OpenPage): string {
  return (page.view.dom.textContent ?? '').replace(/\s+/g, ' ').trim()
}

/** The one element that matches `selector` (the test fails when there is none). */
export function element(page: OpenPage, selector: string): RenderedComponent {
  const el = page.view.querySelector(selector)
  if (!el) throw new Error(`no ${selector} on ${page.route}; the page shows: ${pageText(page).slice(0, 300)}`)
  return el
}

/** The first element under `selector` whose text contains `text`. */
export function withText(page: OpenPage, selector: string, text: string): RenderedComponent {
  const el = page.view.querySelectorAll(selector).find((c) => (c.dom.textContent ?? '').includes(text))
  if (!el) throw new Error(`no ${selector} with "${text}" on ${page.route}; the page shows: ${pageText(page).slice(0, 300)}`)
  return el
}

export async function tap(target: RenderedComponent): Promise<void> {
  target.dispatchEvent('tap', { touches: [], changedTouches: [] })
  await new Promise((r) => setTimeout(r, 20))
}

/** Types into an input or textarea as the platform reports it: an input event with the value. */
export async function type(target: RenderedComponent, value: string): Promise<void> {
  target.dispatchEvent('input', { detail: { value, cursor: value.length, keyCode: 0 } })
  await new Promise((r) => setTimeout(r, 20))
}

/** Waits until the page shows every one of `texts`. */
export async function shows(mp: MiniProgram, texts: string[], timeoutMs = 10000): Promise<string> {
  return until(
    () => pageText(mp.top()),
    (t) => {
      for (const x of texts) expect(t).toContain(x)
    },
    timeoutMs,
  )
}

interface ViewNode {
  tagName: string
  attrs: Array<{ name: string; value: unknown }>
  children: Array<ViewNode | string>
}

/**
 * What the page hands each native component of that tag (`web-view`, `picker`, …): its attributes
 * as the view layer holds them (nothing of a native component is drawn here).
 */
export function nativeAttributes(page: OpenPage, tag: string): Array<Record<string, unknown>> {
  const found: Array<Record<string, unknown>> = []
  const walk = (node: ViewNode | string) => {
    if (typeof node === 'string') return
    if (node.tagName === tag) found.push(Object.fromEntries(node.attrs.map((a) => [a.name, a.value])))
    for (const c of node.children ?? []) walk(c)
  }
  walk((page.view as unknown as { toJSON(): ViewNode }).toJSON())
  return found
}

/** The titles of every toast the app showed. */
export function toasts(mp: MiniProgram): string[] {
  return mp.wx.callsOf('showToast').map((o) => String(o?.title ?? ''))
}

export { outboxCode }
