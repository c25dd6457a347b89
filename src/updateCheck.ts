/**
 * Launch-time update check. Only platforms with an update manager (the mini program) take part;
 * elsewhere nothing happens.
 */
export function checkForUpdate(): void {
  const getManager = (uni as unknown as { getUpdateManager?: () => UniApp.UpdateManager }).getUpdateManager
  if (typeof getManager !== 'function') return
  const manager = getManager()
  if (!manager) return
  manager.onCheckForUpdate((res) => {
    if (!res.hasUpdate) return
    manager.onUpdateReady(() => {
      uni.showModal({
        title: '更新提示',
        content: '当前应用已有最新版本，是否重启体验新功能?',
        success: (r) => {
          if (r.confirm) manager.applyUpdate()
        },
      })
    })
    manager.onUpdateFailed(() => {
      uni.showModal({
        title: '已经有新版本了哟~',
        content: '新版本已经上线啦~，请您删除当前小程序，重新搜索打开哟~',
      })
    })
  })
}
