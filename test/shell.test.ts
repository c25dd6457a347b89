import { beforeEach, describe, expect, test } from 'vitest'
import { readFileSync } from 'node:fs'
import { buildConfig, apiBase } from '@/config'
import { checkForUpdate } from '@/updateCheck'
import { clearAll, getItem, getUserInfo, setItem } from '@/store'
import { answerModal, enableUpdateManager, fakeUni, flushPromises, resetUni } from './uni'

beforeEach(() => resetUni())

const blank = { env: '', apiDev: '', apiProd: '', uploadApiDev: '', uploadApiProd: '', logo: '', socketUrl: '', supportEmail: '' }

describe('configuration record', () => {
  test('the web build with no settings takes its own origin', () => {
    const c = buildConfig(blank, 'https://law.example.cn')
    expect(c).toMatchObject({
      env: 'prod',
      apiProd: 'https://law.example.cn/api/',
      socketUrl: 'https://law.example.cn',
      logo: 'https://law.example.cn/public/images/logo.png',
      uploadApiProd: 'https://law.example.cn/api/ossStreamUpload',
      ajaxTimeout: 20000,
      titleName: 'Tessavo',
    })
    expect(c.apiDev).toBe('http://law.example.cn:520/api/')
  })

  test('settings win, base URLs always end in a slash, only the exact "dev" selects apiDev', () => {
    const c = buildConfig({ ...blank, apiProd: 'https://a.cn/api', apiDev: 'http://d.cn:520/api/' }, 'https://x.cn')
    expect(c.apiProd).toBe('https://a.cn/api/')
    expect(apiBase(c)).toBe('https://a.cn/api/')
    expect(apiBase({ ...c, env: 'dev' })).toBe('http://d.cn:520/api/')
    expect(apiBase({ ...c, env: 'DEV' })).toBe('https://a.cn/api/')
  })
})

describe('page table', () => {
  const pages = JSON.parse(readFileSync('src/pages.json', 'utf8'))
  test('31 routes, the entry page first, pull-down refresh only on the two marked pages', () => {
    expect(pages.pages).toHaveLength(31)
    expect(pages.pages[0].path).toBe('pages/index/index')
    const refreshing = pages.pages.filter((p: any) => p.style.enablePullDownRefresh).map((p: any) => p.path)
    expect(refreshing).toEqual(['pages/case-library/index', 'pages/message-center/index'])
    const caseLib = pages.pages.find((p: any) => p.path === 'pages/case-library/index')
    expect(caseLib.style.onReachBottomDistance).toBe(50)
  })
  test('the tab bar has the three tabs in order', () => {
    expect(pages.tabBar.list.map((t: any) => [t.text, t.pagePath])).toEqual([
      ['首页', 'pages/index/index'],
      ['案例库', 'pages/case-library/index'],
      ['我的', 'pages/person-center/index'],
    ])
  })
})

describe('local store', () => {
  test('absent keys read as the empty text; userInfo as a record without fields; clear-all empties', () => {
    expect(getItem('token')).toBe('')
    expect(getUserInfo()).toEqual({})
    setItem('token', 't')
    setItem('userInfo', { open_id: 'o', phone: '1' })
    setItem('privacyConsent', 1)
    setItem('userInfo', { open_id: 'o2' })
    expect(getUserInfo()).toEqual({ open_id: 'o2' })
    clearAll()
    expect([getItem('token'), getItem('userInfo'), getItem('privacyConsent')]).toEqual(['', '', ''])
  })
})

describe('update check', () => {
  test('without an update manager nothing happens', () => {
    expect(() => checkForUpdate()).not.toThrow()
    expect(fakeUni.modals).toHaveLength(0)
  })

  test('an update downloaded: the question, and confirm applies it', async () => {
    const m = enableUpdateManager()
    answerModal({ confirm: true })
    checkForUpdate()
    m.emitCheck(true)
    m.emitReady()
    await flushPromises()
    expect(fakeUni.modals.map((x) => [x.title, x.content])).toEqual([['更新提示', '当前应用已有最新版本，是否重启体验新功能?']])
    expect(m.applied).toBe(1)
  })

  test('cancel leaves the app; a failed download shows its own notice; no update shows nothing', async () => {
    let m = enableUpdateManager()
    answerModal({ cancel: true, confirm: false })
    checkForUpdate()
    m.emitCheck(true)
    m.emitReady()
    await flushPromises()
    expect(m.applied).toBe(0)
    resetUni()
    m = enableUpdateManager()
    checkForUpdate()
    m.emitCheck(true)
    m.emitFailed()
    await flushPromises()
    expect(fakeUni.modals.map((x) => x.title)).toEqual(['已经有新版本了哟~'])
    resetUni()
    m = enableUpdateManager()
    checkForUpdate()
    m.emitCheck(false)
    await flushPromises()
    expect(fakeUni.modals).toHaveLength(0)
  })
})
