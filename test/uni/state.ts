/** The fake's whole state, one object that `resetUni()` refills in place. */
import type { DownloadHandler, FakePage, FakeSocket, FakeUpdateManager, ModalAnswer, ModalRecord, Rect, RequestHandler, ScriptedAnswer, SocketHandler, SystemInfo, ToastRecord, UploadHandler } from './types'

export const TAB_PAGES = ['pages/index/index', 'pages/case-library/index', 'pages/person-center/index']
export const MAX_STACK = 10

function defaultSystemInfo(): SystemInfo {
  return {
    platform: 'devtools',
    system: 'iOS 16.0',
    version: '8.0.50',
    SDKVersion: '3.5.0',
    statusBarHeight: 20,
    windowHeight: 844,
    windowWidth: 390,
    screenHeight: 844,
    screenWidth: 390,
    pixelRatio: 3,
    uniPlatform: 'mp-weixin',
  }
}

export function freshState() {
  return {
    storage: new Map<string, unknown>(),
    pages: [] as FakePage[],
    /** every navigation call, successful or not, in order */
    navigations: [] as Array<{ api: string; url?: string; delta?: number; ok: boolean; errMsg: string }>,
    toasts: [] as ToastRecord[],
    /** the toast on screen, until hideToast, showLoading or its own replacement */
    toast: null as ToastRecord | null,
    modals: [] as ModalRecord[],
    modalAnswers: [] as ModalAnswer[],
    /** modals shown with no answer scripted: each one fails the test */
    unansweredModals: [] as ModalRecord[],
    /** the loading overlay on screen (null when hidden) and every one shown */
    loading: null as { title: string; mask: boolean } | null,
    loadings: [] as Array<{ title: string; mask: boolean }>,
    hideLoadingCount: 0,
    actionSheets: [] as Array<{ itemList: string[]; title?: string }>,
    /** indexes to choose, or 'cancel' */
    actionSheetAnswers: [] as Array<number | 'cancel'>,
    requests: [] as UniApp.RequestOptions[],
    requestHandler: null as RequestHandler | null,
    uploads: [] as UniApp.UploadFileOption[],
    uploadHandler: null as UploadHandler | null,
    downloads: [] as UniApp.DownloadFileOption[],
    downloadHandler: null as DownloadHandler | null,
    sockets: [] as FakeSocket[],
    socketHandler: null as SocketHandler | null,
    systemInfo: defaultSystemInfo(),
    clipboard: '',
    hideKeyboardCount: 0,
    keyboardListeners: [] as Array<(res: { height: number; duration: number }) => void>,
    networkListeners: [] as Array<(res: { isConnected: boolean; networkType: string }) => void>,
    previews: [] as Array<{ urls: string[]; current?: string | number }>,
    navigationBarTitles: [] as string[],
    tabBadges: {} as Record<number, string>,
    stopPullDownRefreshCount: 0,
    startPullDownRefreshCount: 0,
    pageScrolls: [] as Array<Record<string, unknown>>,
    /** what createSelectorQuery reports, by selector */
    rects: {} as Record<string, Partial<Rect>>,
    /** per-API queues of scripted answers (login, requestPayment, authorize, chooseImage, ...) */
    scripts: new Map<string, ScriptedAnswer[]>(),
    /** every call of every API, by name */
    calls: new Map<string, unknown[]>(),
    updateManager: null as (FakeUpdateManager & { raw: unknown }) | null,
    loginCount: 0,
    nextPageId: 1,
    nextFileId: 1,
  }
}

export type FakeUniState = ReturnType<typeof freshState>

/** The fake's state; `resetUni()` refills it in place. */
export const fakeUni: FakeUniState = freshState()
