/**
 * WeChat's subscribe messages: asks the user for the given templates (only from a tap). Resolves
 * with WeChat's answer per template (`accept` | `reject` | `ban` | `filter`), or null when the
 * dialog could not be shown (WeChat's errCode is logged).
 */
export function requestSubscribe(tmplIds: string[]): Promise<Record<string, string> | null> {
  return new Promise((resolve) => {
    uni.requestSubscribeMessage({
      tmplIds,
      success: (res) => {
        const got = res as unknown as Record<string, unknown>
        const answers: Record<string, string> = {}
        for (const id of tmplIds) if (typeof got[id] === 'string') answers[id] = got[id] as string
        resolve(answers)
      },
      fail: (err: unknown) => {
        console.log('订阅消息授权失败:', err)
        resolve(null)
      },
    })
  })
}

/** The mini program has subscribe messages. */
export const subscribeAvailable = true
