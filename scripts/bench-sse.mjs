#!/usr/bin/env node
/**
 * npm run bench:sse — how fast the assistant's stream is framed and drawn.
 *
 * 1. Framing: a 1 MB event stream (answer pieces in Chinese) cut into pieces of 1, 7, 64 and 4096
 *    bytes and fed to EventStreamClient.handleChunkData. The framing column feeds the texts that a
 *    streaming UTF-8 decoder gives for those cuts (decoded before the clock); two more columns
 *    decode on the clock as the web POST does, with the platform's TextDecoder and with the
 *    project's own decoder (what a platform without TextDecoder runs). Framing targets: ≤ 50 ms
 *    for pieces of 64 bytes and more, ≤ 250 ms for 1-byte pieces.
 * 2. Drawing: the real web build's assistant page in Chromium receives a 20 KB answer in 2000
 *    pieces over the browser's EventSource from a small local stand-in of the service; the script
 *    time of the page from the question to the finished answer is read from the browser
 *    (Performance.getMetrics ScriptDuration). Target: ≤ 300 ms. Two deliveries: all pieces in one
 *    burst, and one piece per millisecond.
 *
 * Settings: H5_DIR (the web build; unset: dist/build/h5, built first when missing or stale, as npm
 * start does), CHROMIUM_PATH (default: chromium on PATH).
 */
import { createServer } from 'node:http'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'
import { execFileSync } from 'node:child_process'
import { build } from 'esbuild'
import { root, defaultH5Dir, ensureWebBuild } from './lib.mjs'

const FRAMING_TARGETS = { 1: 250, 7: 250, 64: 50, 4096: 50 }
const RENDER_TARGET_MS = 300

// ---------------------------------------------------------------------------------------------
// 1. Framing

async function loadModules() {
  const out = await build({
    stdin: {
      contents: "export { EventStreamClient } from '@/utils/eventsource'; export { Utf8StreamDecoder } from '@/utils/textDecoder'",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    alias: { '@': join(root, 'src') },
    logLevel: 'silent',
  })
  const code = out.outputFiles[0].text
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)
}

function makeStream(bytes) {
  const words = '劳动合同到期后用人单位不续签的，应当依法支付经济补偿。'
  const lines = []
  let size = 0
  let i = 0
  while (size < bytes) {
    const line = `data: ${JSON.stringify({ type: 'content', content: words.slice(i % 20, (i % 20) + 8) })}\n\n`
    lines.push(line)
    size += Buffer.byteLength(line)
    i++
  }
  lines.push('data: {"type":"done"}\n\ndata: [DONE]\n\n')
  const all = new Uint8Array(Buffer.from(lines.join('')))
  // The pieces "arrive" as the reader would hand them over: cut before the clock starts.
  const pieces = new Map()
  for (const size of [1, 7, 64, 4096]) {
    const list = []
    for (let at = 0; at < all.length; at += size) list.push(new Uint8Array(all.buffer, at, Math.min(size, all.length - at)))
    pieces.set(size, list)
  }
  return { bytes: all, pieces, messages: lines.length + 1 }
}

/** Frames the pieces; with a decoder class the bytes are decoded on the clock, else the texts are fed. */
function frameOnce(EventStreamClient, Decoder, stream, pieceSize) {
  let count = 0
  const client = new EventStreamClient('http://bench.local/stream', { onMessage: () => count++ })
  const started = performance.now()
  if (Decoder) {
    const decoder = new Decoder('utf-8')
    const pieces = stream.pieces.get(pieceSize)
    const opts = { stream: true }
    for (let i = 0; i < pieces.length; i++) client.handleChunkData(decoder.decode(pieces[i], opts))
    client.handleChunkData(decoder.decode())
  } else {
    const texts = stream.texts.get(pieceSize)
    for (let i = 0; i < texts.length; i++) client.handleChunkData(texts[i])
  }
  const ms = performance.now() - started
  return { ms, count }
}

function best(EventStreamClient, Decoder, stream, size) {
  frameOnce(EventStreamClient, Decoder, stream, size) // warm-up
  const runs = [0, 1, 2].map(() => frameOnce(EventStreamClient, Decoder, stream, size))
  for (const r of runs) if (r.count !== stream.messages) throw new Error(`分片 ${size}：消息数 ${r.count}，应为 ${stream.messages}`)
  return Math.min(...runs.map((r) => r.ms))
}

async function benchFraming() {
  const { EventStreamClient, Utf8StreamDecoder } = await loadModules()
  const stream = makeStream(1024 * 1024)
  // the texts as a streaming decoder hands them over for each cut (decoded before the clock starts)
  stream.texts = new Map()
  for (const [size, pieces] of stream.pieces) {
    const d = new TextDecoder()
    stream.texts.set(size, [...pieces.map((p) => d.decode(p, { stream: true })), d.decode()])
  }
  console.log(`\n帧解析：1 MB 事件流（${stream.bytes.length} 字节，${stream.messages} 条消息），取三次中最快一次`)
  console.log('分片大小 | 帧解析    | 含平台解码 | 含项目解码 | 帧解析目标')
  let ok = true
  for (const size of [1, 7, 64, 4096]) {
    const framing = best(EventStreamClient, null, stream, size)
    const platform = best(EventStreamClient, TextDecoder, stream, size)
    const own = best(EventStreamClient, Utf8StreamDecoder, stream, size)
    if (framing > FRAMING_TARGETS[size]) ok = false
    const f = (ms) => `${ms.toFixed(1).padStart(7)} ms`
    console.log(`${String(size).padStart(6)} B | ${f(framing)} | ${f(platform)} | ${f(own)} | ≤ ${FRAMING_TARGETS[size]} ms`)
  }
  return ok
}

// ---------------------------------------------------------------------------------------------
// 2. Drawing in Chromium

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json', '.ttf': 'font/ttf', '.woff': 'font/woff', '.woff2': 'font/woff2' }

function answerPieces() {
  const block = '### 适用的法律要点\n- **劳动合同法**第四十六条：用人单位应当向劳动者支付经济补偿。\n- 经济补偿按劳动者在本单位工作的年限计算，`每满一年`支付一个月工资。\n普通段落，说明*处理建议*与需要准备的证据。\n\n'
  let text = ''
  while (Buffer.byteLength(text) < 20 * 1024) text += block
  const chars = [...text]
  const pieces = []
  for (let i = 0; i < 2000; i++) pieces.push(chars.slice(Math.floor((i * chars.length) / 2000), Math.floor(((i + 1) * chars.length) / 2000)).join(''))
  return { text, pieces }
}

function startStandIn(h5Dir, pieces, mode) {
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x')
    if (url.pathname === '/api/ai/qwen/chat') {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' })
      const frame = (p) => `data: ${JSON.stringify({ type: 'content', content: p })}\n\n`
      const end = () => res.end('data: {"type":"done"}\n\ndata: [DONE]\n\n')
      if (mode.pace === 'burst') {
        res.write(pieces.map(frame).join(''))
        end()
      } else {
        let i = 0
        const timer = setInterval(() => {
          if (i < pieces.length) res.write(frame(pieces[i++]))
          else {
            clearInterval(timer)
            end()
          }
        }, 1)
      }
      return
    }
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200,"message":"操作成功","data":null}')
      return
    }
    if (url.pathname.startsWith('/public/h5/')) {
      const rel = normalize(decodeURIComponent(url.pathname.slice('/public/h5/'.length)) || 'index.html')
      const file = join(h5Dir, rel)
      if (!file.startsWith(h5Dir + sep) && file !== h5Dir) return res.writeHead(403).end()
      if (existsSync(file) && statSync(file).isFile()) {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
        return
      }
    }
    res.writeHead(404).end()
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* next */
    }
  }
  throw new Error('找不到 Chromium：请设置 CHROMIUM_PATH')
}

async function benchRender() {
  // the web build as npm start finds it: built when missing or stale, unless H5_DIR names one
  if (!process.env.H5_DIR) ensureWebBuild()
  const h5Dir = process.env.H5_DIR ? normalize(process.env.H5_DIR) : defaultH5Dir
  if (!existsSync(join(h5Dir, 'index.html'))) {
    console.log(`\n绘制：没有网页版构建 ${h5Dir}（H5_DIR 指向的目录里没有 index.html）`)
    return false
  }
  const { chromium } = await import('playwright-core')
  const { text, pieces } = answerPieces()
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] })
  console.log(`\n绘制：${Buffer.byteLength(text)} 字节的回答分 ${pieces.length} 片到达，网页版助手页，Chromium 脚本时间`)
  let ok = true
  try {
    for (const pace of ['burst', 'paced']) {
      const server = await startStandIn(h5Dir, pieces, { pace })
      const { port } = server.address()
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, locale: 'zh-CN' })
      await context.addInitScript(() => {
        localStorage.setItem('token', 'bench-token')
        localStorage.setItem('disclaimerShown', JSON.stringify({ type: 'number', data: 1 }))
      })
      const page = await context.newPage()
      await page.goto(`http://127.0.0.1:${port}/public/h5/index.html#/pages/ai-assistant/index`)
      await page.waitForSelector('.message-ai', { timeout: 30000 })
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      const scriptTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value * 1000
      await page.locator('.input-bar input').fill('劳动合同到期不续签有补偿吗？')
      const before = await scriptTime()
      const wall = performance.now()
      await page.locator('.input-bar input').press('Enter')
      await page.waitForFunction(
        (len) => {
          const answers = document.querySelectorAll('.message-ai .answer')
          const last = answers[answers.length - 1]
          const input = document.querySelector('.input-bar input')
          return last && input && !input.disabled && last.textContent.length >= len
        },
        Math.floor([...text.replace(/[#*`\-\n]/g, '')].length * 0.9),
        { timeout: 60000, polling: 50 },
      )
      const spent = (await scriptTime()) - before
      const elapsed = performance.now() - wall
      if (spent > RENDER_TARGET_MS) ok = false
      console.log(`${pace === 'burst' ? '一次到达  ' : '每毫秒一片'} | 脚本 ${spent.toFixed(0).padStart(4)} ms | 历时 ${elapsed.toFixed(0).padStart(5)} ms | 目标 ≤ ${RENDER_TARGET_MS} ms`)
      await context.close()
      await new Promise((r) => server.close(r))
    }
  } finally {
    await browser.close()
  }
  return ok
}

const framingOk = await benchFraming()
const renderOk = await benchRender()
console.log(framingOk && renderOk ? '\n全部达标' : '\n有未达标的项')
process.exit(framingOk && renderOk ? 0 : 1)
