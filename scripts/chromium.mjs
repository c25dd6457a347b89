// Finds a Chromium for the browser tests: CHROMIUM_PATH, else chromium on PATH.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * A CHROMIUM_PATH that names a missing file is ignored, and the search moves on to PATH. Directory
 * order beats name order: google-chrome in an earlier directory wins over chromium in a later one.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name)
      // An empty PATH entry is skipped, because joining it would give a bare name looked up in the
      // working directory.
      if (dir && existsSync(p)) return p
    }
  }
  return null
}

export const chromiumHelp =
  '找不到 Chromium，浏览器端到端测试无法运行。请安装 Debian 的 chromium 与中文字体：\n' +
  '  apt-get update && apt-get install -y chromium fonts-noto-cjk fonts-noto-color-emoji\n' +
  '或把 CHROMIUM_PATH 设为 Chromium 可执行文件的完整路径。'
