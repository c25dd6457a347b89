/*
 * Launches the built app signed out against a running service, gives it time to settle, then
 * prints what it did: its logs, sockets, requests, the wx APIs it looked for in vain, and the
 * state of its socket channel. The output is meant for reading; the one assertion is that the app
 * raised no errors.
 */
import { describe, expect, it } from 'vitest'
import { serviceFor } from './service'
import { MiniProgram, MP_DIR, settle } from './miniProgram'

describe('smoke', () => {
  const svc = serviceFor()
  it('launches', async () => {
    // No storage is passed, so unlike a phone from startPhone this one begins without the consent
    // flags.
    const mp = new MiniProgram({ dir: MP_DIR, serviceUrl: svc().url })
    const page = await mp.launch()
    await settle(3000)
    console.log(mp.logs.join('\n').slice(0, 5000))
    console.log(mp.wx.sockets.map((s) => s.url + ' ' + s.readyState))
    console.log(mp.wx.callsOf('request').map((o) => o.url))
    console.log([...mp.wx.missing])
    // A failure while loading the adapter or opening this extra socket is printed and does not
    // fail the test.
    try {
      const UWS = mp.requireModule('platform/socketAdapter.mp.js')
      console.log('adapter keys', Object.keys(UWS))
      const v = mp.requireModule('common/vendor.js')
      const t = v.index.connectSocket({ url: 'ws://127.0.0.1:8080/socket.io/?EIO=4&transport=websocket', complete() {} })
      console.log('task', typeof t, t && Object.keys(t))
    } catch (e: any) {
      console.log('THROWN', e?.message, e?.stack)
    }
    const ch = mp.requireModule('channel.js').channel()
    console.log('channel', !!ch, ch && ch.status, ch && ch.socket.connected, ch && ch.socket.real && Object.keys(ch.socket.real), ch?.socket?.real?.io?._readyState, ch?.socket?.real?.io?.engine?.readyState, ch?.socket?.real?.io?.engine?.transport?.name, ch?.socket?.real?.io?.engine?.transport?.ws, ch?.socket?.real?.io?.engine?.transport?.constructor?.name, String(ch?.socket?.real?.io?.engine?.transport?.createSocket).slice(0,200))
    console.log(page.view.dom.textContent?.slice(0, 600))
    mp.close()
    expect(mp.errors).toEqual([])
  })
})
