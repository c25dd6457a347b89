/**
 * The assistant's web page from the service, in a web view (on the web build a frame, under a
 * header with a way back). An address of the web build itself is opened as the app's own page
 * instead: the app is never drawn inside its own frame, with two headers. Any other address is
 * refused with a message: the page never frames an outside site under the app's header.
 */
import { reactive } from 'vue'
import { ownAppRoute } from '@/platform/webViewHost'
import { isAssistantAddress } from './preview'

export const MSG_ADDRESS_REFUSED = '该链接不是AI法律助手的页面，为保护您的安全已拒绝打开'

export function useWebviewPage() {
  const state = reactive({
    webviewUrl: '',
    /** the message shown instead of a refused address */
    refused: '',
  })

  function onLoad(query: Record<string, unknown> = {}): void {
    const raw = query.url
    if (typeof raw !== 'string' || !raw) return
    // The sender encodes the address; a router that has decoded it already leaves "http..." as is.
    let url = raw
    if (!/^https?:\/\//i.test(raw)) {
      try {
        url = decodeURIComponent(raw)
      } catch {
        url = raw
      }
    }
    // Only a web address is looked at (never a javascript: or data: address).
    const route = /^https?:\/\//i.test(url) ? ownAppRoute(url) : null
    if (route) uni.redirectTo({ url: route })
    else if (/^https?:\/\//i.test(url) && isAssistantAddress(url)) state.webviewUrl = url
    else state.refused = MSG_ADDRESS_REFUSED
  }

  function goBack(): void {
    uni.navigateBack({ delta: 1 })
  }

  function handleMessage(event: unknown): void {
    console.log('网页消息:', (event as { detail?: unknown })?.detail ?? event)
  }

  function handleLoad(): void {
    console.log('网页加载完成')
  }

  function handleError(event: unknown): void {
    console.error('网页加载失败:', (event as { detail?: unknown })?.detail ?? event)
    uni.showToast({ title: '页面加载失败', icon: 'none' })
  }

  return { state, onLoad, goBack, handleMessage, handleLoad, handleError }
}
