/**
 * A browser tab cannot be closed by the page; "quitting" replaces the whole app with a plain
 * screen, from which the user may open the app again at its entry page.
 */
export function exitApp(): void {
  const body = document.body
  body.innerHTML = ''
  body.removeAttribute('class')
  body.setAttribute(
    'style',
    'margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
      'background:#F8F8F8;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;',
  )
  const screen = document.createElement('div')
  screen.setAttribute('data-exit-screen', '')
  screen.setAttribute('style', 'display:flex;flex-direction:column;align-items:center;gap:24px;')
  const text = document.createElement('div')
  text.textContent = '已退出'
  text.setAttribute('style', 'font-size:18px;color:#4B5563;')
  const button = document.createElement('button')
  button.type = 'button'
  button.textContent = '重新打开'
  button.setAttribute(
    'style',
    'font-size:16px;color:#ffffff;background:#4A6FFF;border:none;border-radius:22px;padding:10px 32px;cursor:pointer;',
  )
  button.addEventListener('click', reopenApp)
  screen.append(text, button)
  body.appendChild(screen)
  document.title = '已退出'
}

/** Load the app afresh at its entry page (the route lives in the hash). */
export function reopenApp(): void {
  const entry = location.href.split('#')[0]
  if (entry === location.href) location.reload()
  else location.replace(entry)
}
