/**
 * The routes of the app's page table, for checking the page a notification wants to open: a
 * notification may open only a page of the app itself. A test keeps this list equal to the page
 * table in pages.json.
 */
export const PAGE_ROUTES: readonly string[] = [
  'pages/index/index',
  'pages/forum/index',
  'pages/forum/detail',
  'pages/forum/publish',
  'pages/ai-assistant/preview',
  'pages/ai-assistant/index',
  'pages/ai-assistant/webview',
  'pages/case-library/index',
  'pages/case-library/detail',
  'pages/person-center/index',
  'pages/login/index',
  'pages/legal-consult/index',
  'pages/chat/index',
  'pages/call/index',
  'pages/rating/index',
  'pages/legal-templates/index',
  'pages/legal-templates/document',
  'pages/user-info/index',
  'pages/lawyer-verify/index',
  'pages/message-center/index',
  'pages/message-detail/index',
  'pages/points-detail/index',
  'pages/consult-history/index',
  'pages/news-detail/index',
  'pages/lawyer-center/index',
  'pages/lawyer-chat/index',
  'pages/my-posts/index',
  'pages/my-posts/purchased',
  'pages/agreement/user',
  'pages/agreement/privacy',
  'pages/feedback/index',
  'pages/account-cancel/index',
]

/** The tab bar's pages: they are reached by switching tabs and take no parameters. */
export const TAB_ROUTES: readonly string[] = ['pages/index/index', 'pages/case-library/index', 'pages/person-center/index']

/** The route of a path ("/pages/forum/detail?id=5" → "pages/forum/detail") when it is a page of the app, else null. */
export function pageRouteOf(path: string): string | null {
  const route = path.split('?', 1)[0].replace(/^\//, '')
  return PAGE_ROUTES.includes(route) ? route : null
}
