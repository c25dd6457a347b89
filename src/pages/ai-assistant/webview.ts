/**
 * The assistant's web page from the service, in a web view (on the web build a frame, under a
 * header with a way back). An address of the web build itself is opened as the app's own page
 * instead: the app is never drawn inside its own frame, with two headers.
 */
import { reactive } from 'vue'
import { ownAppRoute } from '@/platform/webViewHost'

export function useWebviewPage() {
  const state = reactive({
    webviewUrl: '',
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
    // Only a web address is shown (never a javascript: or data: address).
    if (!/^https?:\/\//i.test(url)) return
    const route = ownAppRoute(url)
    if (route) uni.redirectTo({ url: route })
    else state.webviewUrl = url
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
