import { describe, expect, it } from 'vitest'
import { fakeUni } from './uni'
import { errorToast, successToast, toast } from '@/utils/toast'

// WeChat's icon toast cuts its title after seven characters; a longer title goes without the icon.
describe('toasts', () => {
  it.each([
    ['保存成功', successToast, 'success'],
    ['更新成功！', successToast, 'success'],
    ['请先登录', errorToast, 'error'],
    ['网络错误请稍后', errorToast, 'error'], // exactly seven characters still fit
    ['支付成功，内容已解锁', successToast, 'none'],
    ['评价成功，谢谢！', successToast, 'none'],
    ['文件已保存到本地', successToast, 'none'],
    ['下载失败，请检查网络', errorToast, 'none'],
    ['提交成功，请等待后台审核！', successToast, 'none'],
  ] as const)('%s', (title, show, icon) => {
    show(title)
    expect(fakeUni.toast).toMatchObject({ title, icon })
  })

  it('counts characters, not UTF-16 units, and keeps a given duration', () => {
    successToast('👍👍👍👍👍👍👍', 2000)
    expect(fakeUni.toast).toMatchObject({ icon: 'success', duration: 2000 })
    toast('网络连接失败')
    // text only by default, with the platform's own duration
    expect(fakeUni.toast).toMatchObject({ title: '网络连接失败', icon: 'none', duration: 1500 })
  })
})
