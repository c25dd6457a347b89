// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, fakeUni, resetUni, setRequestHandler } from './uni'
import { serviceOrigin } from '../src/config'
import { getWxLoginCode } from '../src/platform/h5/wxLogin'
import { requestPhoneCode, requestPhoneNumber } from '../src/platform/h5/phoneAuth'
import { requestWxPayment } from '../src/platform/h5/payment'
import { join1v1Chat } from '../src/platform/h5/call'
import { authorizeRecord } from '../src/platform/h5/permission'
import { openDownloadedFile, saveDownloadedFile } from '../src/platform/h5/files'
import { exitApp } from '../src/platform/h5/exit'
import { SIM_IDENTITY_KEY } from '../src/platform/h5/simIdentity'
import { chooseAction } from '../src/platform/h5/actionSheet'
import { createOptionSheet } from '../src/components/optionSheet'

type Call = { url: string; body: any }
/**
 * Reset before each test and filled by devService, it holds only the requests sent to the
 * simulated service.
 */
let calls: Call[]

/** The reference service's dev routes, as the stand-ins see them. */
function devService(replies: Record<string, (body: any) => { statusCode?: number; data: unknown }>) {
  // Routes are keyed by the path after the service origin. The request is recorded before the
  // lookup, so one that ends in the 404 reply still counts in calls.
  setRequestHandler((o) => {
    const path = String(o.url).slice(serviceOrigin().length)
    calls.push({ url: String(o.url), body: o.data })
    // Runs inside the handler, so it applies to each request a test makes through devService.
    expect(o.method).toBe('POST')
    const reply = replies[path]
    if (!reply) return { statusCode: 404, data: { code: 404, message: '没有这个接口' } }
    return reply(o.data)
  })
}

beforeEach(() => {
  resetUni()
  // The simulated identity lives in localStorage, which jsdom keeps between tests of one file.
  // Without clearing it, one test's identity would carry over to the next.
  localStorage.clear()
  calls = []
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('simulated WeChat sign-in', () => {
  it('asks on the simulated sheet and gets a code for the same identity each time', async () => {
    // Echoes the identity inside the code, so equal codes prove that equal identities were sent.
    devService({ '/dev/wx/code': (b) => ({ data: { code: 200, message: 'ok', data: { code: `code-for-${b.identity}` } } }) })
    // One answer for each of the two sign-ins: the sheet appears again even though the identity is
    // already stored.
    answerModal({ confirm: true }, { confirm: true })
    const first = await getWxLoginCode()
    const second = await getWxLoginCode()
    expect(fakeUni.modals.map((m) => m.title)).toEqual(['模拟微信授权', '模拟微信授权'])
    const identity = localStorage.getItem(SIM_IDENTITY_KEY)
    // The prefix is followed by exactly 24 lowercase hexadecimal digits.
    expect(identity).toMatch(/^sim_[0-9a-f]{24}$/)
    expect(first).toBe(`code-for-${identity}`)
    expect(second).toBe(first)
    expect(calls[0].url).toBe(`${serviceOrigin()}/dev/wx/code`)
  })

  it('a new browser is a new WeChat user', async () => {
    devService({ '/dev/wx/code': (b) => ({ data: { data: { code: b.identity } } }) })
    answerModal({ confirm: true }, { confirm: true })
    const a = await getWxLoginCode()
    // Clearing the storage stands for a new browser: the next sign-in has to create a fresh
    // identity.
    localStorage.clear()
    const b = await getWxLoginCode()
    expect(a).not.toBe(b)
  })

  // The last column is the number of service requests: a refusal by the user stops before the
  // service, while a refusal by the service happens after one request.
  it.each([
    ['the user refuses', () => answerModal({ confirm: false }), 'login:fail cancel', 0],
    ['the service refuses', () => answerModal({ confirm: true }), 'login:fail 没有这个接口', 1],
  ])('rejects when %s', async (_case, arrange, errMsg, requests) => {
    devService({})
    arrange()
    // Rejects with a plain object carrying errMsg, not with an Error, and toEqual checks that
    // shape.
    await expect(getWxLoginCode()).rejects.toEqual({ errMsg })
    expect(calls).toHaveLength(requests)
  })
})

describe('simulated phone-number authorisation', () => {
  beforeEach(() =>
    devService({ '/dev/wx/phone-code': (b) => ({ data: { code: 200, data: { code: `phone-code-${b.phone}` } } }) }),
  )

  it('takes the typed number on an editable sheet and returns the one-time code', async () => {
    // Outer and inner spaces are all removed before the check, so the service receives the 11
    // digits 13800138000.
    answerModal({ confirm: true, content: ' 138 0013 8000 ' })
    await expect(requestPhoneCode()).resolves.toBe('phone-code-13800138000')
    expect(fakeUni.modals[0]).toMatchObject({ title: '模拟微信授权', editable: true })
    expect(calls[0].body).toEqual({ phone: '13800138000' })
  })

  // 12800138000 has the right length, so it is refused for its leading digits. Both cases resolve
  // with an errMsg instead of rejecting, because the caller reads the result as it would a button
  // event.
  it.each([
    ['a number of the wrong form', { confirm: true, content: '12800138000' }, 'getPhoneNumber:fail 手机号格式不正确'],
    ['a refusal', { confirm: false }, 'getPhoneNumber:fail user deny'],
  ])('gives the button-shaped failure for %s, without asking the service', async (_c, answer, errMsg) => {
    answerModal(answer)
    await expect(requestPhoneNumber()).resolves.toEqual({ errMsg })
    expect(calls).toHaveLength(0)
  })

  it('gives the button-shaped success', async () => {
    answerModal({ confirm: true, content: '13912345678' })
    await expect(requestPhoneNumber()).resolves.toEqual({ errMsg: 'getPhoneNumber:ok', code: 'phone-code-13912345678' })
  })
})

describe('simulated WeChat payment', () => {
  const params = { timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx123abc', signType: 'RSA', paySign: 's' }

  it('shows amount and description, and confirming settles the order with the service', async () => {
    devService({ '/dev/wx/pay/confirm': () => ({ data: { code: 200, message: 'ok', data: { paid: true } } }) })
    answerModal({ confirm: true })
    // The second argument only feeds the sheet: 9.9 is in yuan and is shown as ¥9.90.
    const result = await requestWxPayment(params, { total: '9.9', body: '解锁帖子：租房押金' })
    expect(result).toEqual({ errMsg: 'requestPayment:ok' })
    expect(fakeUni.modals[0].title).toBe('模拟微信支付')
    expect(fakeUni.modals[0].content).toContain('解锁帖子：租房押金')
    expect(fakeUni.modals[0].content).toContain('¥9.90')
    // The service gets the bare id: the prefix prepay_id= is cut from the package value.
    expect(calls).toEqual([{ url: `${serviceOrigin()}/dev/wx/pay/confirm`, body: { prepay_id: 'wx123abc' } }])
  })

  it('shows an amount given in fen by the service', async () => {
    devService({ '/dev/wx/pay/confirm': () => ({ data: { data: {} } }) })
    answerModal({ confirm: true })
    // Without a second argument the amount comes from total_fee, which is in fen: 150 / 100 is
    // shown as ¥1.50.
    await requestWxPayment({ ...params, total_fee: 150 })
    expect(fakeUni.modals[0].content).toContain('¥1.50')
  })

  it('cancelling rejects like WeChat and tells the service nothing', async () => {
    devService({})
    answerModal({ confirm: false })
    await expect(requestWxPayment(params)).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(calls).toHaveLength(0)
  })

  it('a refused settlement is a failure, not a success', async () => {
    // The user has confirmed, but payment counts as done only when the service settles it. Its
    // message is carried into errMsg.
    devService({ '/dev/wx/pay/confirm': () => ({ statusCode: 400, data: { code: 400, message: '订单不存在' } }) })
    answerModal({ confirm: true })
    await expect(requestWxPayment(params)).rejects.toEqual({ errMsg: 'requestPayment:fail 订单不存在' })
  })

  it('parameters without a prepay id fail before any sheet', async () => {
    devService({})
    await expect(requestWxPayment({ ...params, package: 'x=1' })).rejects.toHaveProperty('errMsg')
    // The id is checked first, so the user is never asked to confirm a payment that cannot be
    // settled.
    expect(fakeUni.modals).toHaveLength(0)
  })
})

describe('call and microphone on the web', () => {
  it('the one-to-one call is refused with the reason', async () => {
    const party = { nickname: 'a', headImage: '', openid: 'o' }
    // Refused by rejection, so the caller's ordinary failure path handles it and can show the
    // reason.
    await expect(join1v1Chat({ caller: party, listener: party, roomType: 'voice' })).rejects.toEqual({
      errMsg: 'join1v1Chat:fail 语音通话需要在微信小程序中使用',
    })
  })
  it('the microphone needs no authorisation ahead', async () => {
    // Resolves at once without a value, so code shared with other platforms can await it before
    // recording.
    await expect(authorizeRecord()).resolves.toBeUndefined()
  })
})

describe('downloaded files in the browser', () => {
  it('saving triggers a browser download with the given name', async () => {
    const clicked: HTMLAnchorElement[] = []
    // A regular function is needed here, since an arrow function would not receive the clicked
    // anchor as this. Replacing click also keeps jsdom from attempting a navigation.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    await expect(saveDownloadedFile('blob:http://localhost/1234', '租赁合同.docx')).resolves.toBe('blob:http://localhost/1234')
    // With no name given, it is taken from the last path segment: the query is dropped and the
    // percent escapes are decoded to 合同.pdf.
    await saveDownloadedFile('https://files.test/doc/%E5%90%88%E5%90%8C.pdf?x=1')
    expect(clicked.map((a) => [a.getAttribute('href'), a.download])).toEqual([
      ['blob:http://localhost/1234', '租赁合同.docx'],
      ['https://files.test/doc/%E5%90%88%E5%90%8C.pdf?x=1', '合同.pdf'],
    ])
    // The temporary links must not stay in the document after the click.
    expect(document.querySelectorAll('a')).toHaveLength(0)
  })

  // The kind comes from the caller's type if given, otherwise from the extension. The extension is
  // read without regard to case, as scan.JPG shows, and without the query, as contract.pdf?sig=1
  // shows.
  it.each([
    ['a PDF named by the caller', 'blob:http://localhost/1', 'pdf', true],
    ['a picture by its extension', 'https://files.test/a/scan.JPG', undefined, true],
    ['a word file', 'https://files.test/a/contract.docx', undefined, false],
    ['a PDF address with a query', 'https://files.test/a/contract.pdf?sig=1', undefined, true],
  ])('opens %s in a new tab, or refuses', async (_c, path, type, opens) => {
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window)
    const result = openDownloadedFile(path, type)
    if (opens) {
      await expect(result).resolves.toBeUndefined()
      expect(open).toHaveBeenCalledWith(path, '_blank')
    } else {
      await expect(result).rejects.toEqual({ errMsg: 'openDocument:fail 浏览器无法打开此类文件' })
      // The refusal comes before a tab is opened, so the user is not left with an empty one.
      expect(open).not.toHaveBeenCalled()
    }
  })

  it('a downloaded blob without a type tells its kind itself', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    // A blob address has no extension, so the kind is read from the fetched blob's own type. The
    // stub gives PDF for one address and ZIP for the other.
    vi.stubGlobal('fetch', async (url: string) => ({
      blob: async () => ({ type: url.endsWith('pdf-blob') ? 'application/pdf' : 'application/zip' }),
    }))
    await expect(openDownloadedFile('blob:http://localhost/pdf-blob')).resolves.toBeUndefined()
    await expect(openDownloadedFile('blob:http://localhost/zip-blob')).rejects.toHaveProperty('errMsg')
    // Only the PDF reached window.open; the ZIP was refused after its type was known.
    expect(open).toHaveBeenCalledTimes(1)
    // Globals replaced with stubGlobal are not put back by the restoreAllMocks in afterEach, so
    // fetch is restored here.
    vi.unstubAllGlobals()
  })

  it('a blocked new tab is a failure', async () => {
    // window.open returns null when the browser blocks the new tab, and that must not be reported
    // as opened.
    vi.spyOn(window, 'open').mockReturnValue(null)
    await expect(openDownloadedFile('https://files.test/a.pdf')).rejects.toHaveProperty('errMsg')
  })
})

describe('quitting in the browser', () => {
  it('replaces the whole app with the exit screen', () => {
    document.body.innerHTML = '<div id="app"><uni-page>首页</uni-page></div>'
    exitApp()
    // The app's root element itself is removed, not just hidden, so nothing of the old page
    // remains usable.
    expect(document.getElementById('app')).toBeNull()
    expect(document.body.textContent).toContain('已退出')
    const button = document.querySelector('button')
    expect(button?.textContent).toBe('重新打开')
  })
})

describe('web action sheet', () => {
  it('a short list of actions opens the page sheet, untitled, and never the platform sheet', async () => {
    const state = { visible: false, title: 'x', items: [] as string[] }
    // The sheet writes into the state object it is given, which lets the test watch that object
    // directly.
    const own = createOptionSheet(state)
    const picked = chooseAction(['文字咨询', '音频通话'], own)
    // Checked before the promise settles: the sheet opens synchronously, and the earlier title 'x'
    // is cleared.
    expect(state).toEqual({ visible: true, title: '', items: ['文字咨询', '音频通话'] })
    own.choose(1)
    // The result is the zero-based index, so 1 means the second entry.
    await expect(picked).resolves.toBe(1)
    const dismissed = chooseAction(['文字咨询', '音频通话'], own)
    own.cancel()
    // Dismissing resolves with null instead of rejecting. Callers must compare with null, because
    // index 0 is a valid choice and is falsy too.
    await expect(dismissed).resolves.toBeNull()
    expect(fakeUni.actionSheets).toEqual([])
  })

})
