/*
 * Checks the mini program versions of the platform helpers against a faked uni object and, where a
 * helper calls wx directly, a stubbed wx global. Each test queues the platform's replies, calls
 * the helper, then looks at both the promise's outcome and the options that reached the platform.
 * Queued replies are used up in order, so a success followed by a failure covers both paths in one
 * test. The fake is reset before each test and the stubbed globals are removed after it, so no
 * queue or stub carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf, chooseAction as tapAction, fakeUni, resetUni, script } from './uni'
import { getWxLoginCode } from '../src/platform/mp/wxLogin'
import { phoneAuthByButton, requestPhoneCode } from '../src/platform/mp/phoneAuth'
import { phoneNumberResult } from '../src/platform/phoneAuth'
import { requestWxPayment } from '../src/platform/mp/payment'
import { join1v1Chat } from '../src/platform/mp/call'
import { authorizeRecord } from '../src/platform/mp/permission'
import { openDownloadedFile, saveDownloadedFile } from '../src/platform/mp/files'
import { exitApp } from '../src/platform/mp/exit'
import { chooseAction } from '../src/platform/mp/actionSheet'
import { createOptionSheet } from '../src/components/optionSheet'

beforeEach(() => {
  resetUni()
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('mini program platform', () => {
  it('sign-in code comes from uni.login with the weixin provider', async () => {
    // The first call takes the reply with the code and the second takes the failure, which must
    // reach the caller as the platform's own error object.
    script('login', { code: 'wx-code-1' }, { errMsg: 'login:fail auth deny' })
    await expect(getWxLoginCode()).resolves.toBe('wx-code-1')
    expect(callsOf('login')[0].provider).toBe('weixin')
    await expect(getWxLoginCode()).rejects.toEqual({ errMsg: 'login:fail auth deny' })
  })

  it('phone authorisation is by the button; its event gives the result', async () => {
    expect(phoneAuthByButton).toBe(true)
    // Calling for a code directly has to reject with an errMsg, because here the code arrives
    // through the button's event.
    await expect(requestPhoneCode()).rejects.toHaveProperty('errMsg')
    // The result is narrowed to errMsg and code: the extra iv in the event must not come through.
    expect(phoneNumberResult({ detail: { errMsg: 'getPhoneNumber:ok', code: 'pc-1', iv: 'x' } })).toEqual({
      errMsg: 'getPhoneNumber:ok',
      code: 'pc-1',
    })
    expect(phoneNumberResult({ detail: { errMsg: 'getPhoneNumber:fail user deny' } })).toEqual({
      errMsg: 'getPhoneNumber:fail user deny',
    })
    // A missing event counts as a plain failure instead of throwing on the absent detail.
    expect(phoneNumberResult(undefined)).toEqual({ errMsg: 'getPhoneNumber:fail' })
  })

  it('payment hands every parameter to uni.requestPayment unchanged, with provider wxpay', async () => {
    // The extra key shows that parameters are passed through whole, not picked from a known list.
    const params = { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's', extra: 'kept' }
    script('requestPayment', {}, { errMsg: 'requestPayment:fail cancel' })
    await expect(requestWxPayment(params, { total: 1, body: 'x' })).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    const sent = callsOf('requestPayment')[0]
    expect(sent).toMatchObject({ ...params, provider: 'wxpay' })
    // The order details in the second argument must stay out of the platform call; the next call
    // omits that argument altogether.
    expect(sent).not.toHaveProperty('total')
    await expect(requestWxPayment(params)).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
  })

  it('the one-to-one call goes to wx.join1v1Chat and reports its answer', async () => {
    const answers = [
      (o: any) => o.success({ errMsg: 'join1v1Chat:ok' }),
      (o: any) => o.fail({ errCode: -20002, errMsg: 'join1v1Chat:fail busy' }),
    ]
    // Each call shifts one answer off the list, so the first call succeeds and the second fails as
    // busy. A third call through this stub would find nothing to run.
    const join = vi.fn((o: any) => answers.shift()!(o))
    vi.stubGlobal('wx', { join1v1Chat: join })
    const party = { nickname: '张三', headImage: '', openid: 'o-1' }
    const request = { caller: party, listener: { ...party, openid: 'o-2' }, backgroundType: 0, roomType: 'voice', minWindowType: 1, disableSwitchVoice: false }
    await expect(join1v1Chat(request)).resolves.toEqual({ errMsg: 'join1v1Chat:ok' })
    expect(join.mock.calls[0][0]).toMatchObject(request)
    await expect(join1v1Chat(request)).rejects.toEqual({ errCode: -20002, errMsg: 'join1v1Chat:fail busy' })
    // With no join1v1Chat on wx, the helper must still reject with an errMsg; a bare TypeError has
    // none and would fail this check.
    vi.stubGlobal('wx', {})
    await expect(join1v1Chat(request)).rejects.toHaveProperty('errMsg')
  })

  it('microphone permission asks for scope.record and rejects when refused', async () => {
    script('authorize', {}, { errMsg: 'authorize:fail auth deny' })
    // A grant resolves with no value, so callers learn the answer from resolve or reject alone.
    await expect(authorizeRecord()).resolves.toBeUndefined()
    expect(callsOf('authorize')[0].scope).toBe('scope.record')
    await expect(authorizeRecord()).rejects.toEqual({ errMsg: 'authorize:fail auth deny' })
  })

  it('files are kept with uni.saveFile and opened with uni.openDocument', async () => {
    script('saveFile', { savedFilePath: 'wxfile://store/a.pdf' }, { errMsg: 'saveFile:fail no space' })
    await expect(saveDownloadedFile('wxfile://tmp/a.pdf', 'a.pdf')).resolves.toBe('wxfile://store/a.pdf')
    await expect(saveDownloadedFile('wxfile://tmp/b.pdf')).rejects.toEqual({ errMsg: 'saveFile:fail no space' })
    await openDownloadedFile('wxfile://store/a.pdf', 'pdf')
    await openDownloadedFile('wxfile://store/b.docx')
    // The type is passed on when given and left undefined otherwise; it is not derived from the
    // .docx ending.
    expect(callsOf('openDocument').map((o) => [o.filePath, o.fileType])).toEqual([
      ['wxfile://store/a.pdf', 'pdf'],
      ['wxfile://store/b.docx', undefined],
    ])
    // Scripted after the two opens above, which rely on the fake's default success.
    script('openDocument', { errMsg: 'openDocument:fail filetype not supported' })
    await expect(openDownloadedFile('wxfile://x.zip')).rejects.toEqual({ errMsg: 'openDocument:fail filetype not supported' })
  })

  it('quitting closes the mini program', () => {
    const exit = vi.fn()
    vi.stubGlobal('wx', { exitMiniProgram: exit })
    exitApp()
    expect(exit).toHaveBeenCalledTimes(1)
  })
})

describe('mini program action sheet', () => {
  it('a short list of actions goes to the platform sheet, never the page sheet; a dismissal is null', async () => {
    const state = { visible: false, title: '', items: [] as string[] }
    const own = createOptionSheet(state)
    // Queues two answers: a tap on index 1, the second entry, then a dismissal. The helper turns
    // them into 1 and null, so a dismissal is a normal result and not a rejection.
    tapAction(1, 'cancel')
    await expect(chooseAction(['拍照', '从相册选择'], own)).resolves.toBe(1)
    await expect(chooseAction(['拍照', '从相册选择'], own)).resolves.toBeNull()
    expect(fakeUni.actionSheets.map((a) => a.itemList)).toEqual([['拍照', '从相册选择'], ['拍照', '从相册选择']])
    // The page's own sheet was passed in both times, yet its state was left untouched.
    expect(state.visible).toBe(false)
  })
})
