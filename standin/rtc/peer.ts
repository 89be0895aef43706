// The cloud side's member of a channel: a page in a headless Chromium of the
// stand-in's own (started on first use), which joins with the suite's RTC
// script and sends the session's picture under a ticking clock at 25 fps,
// with a quiet tone as its voice. An editing peer instead takes the room's
// camera and sends it back edited by scene and reference picture: the
// reference's mean colour fills the picture, and a white band marks its left
// edge, so a switch and a flip are both visible.
import type { Browser } from 'playwright-core'
import { CHROMIUM_LOOKUP, findTool } from '../../host/config'

export interface PeerOptions {
  /** The stand-in's address. */
  base: string
  token: string
  user: string
  channel: string
  /** Whether a picture of the session is served for the channel. */
  picture: boolean
  /** Publishes no video: the room never gets the picture. */
  noVideo: boolean
  /** The scene of an editing peer; absent for the avatar's. */
  edit?: string
}

export interface RunningPeer {
  close(): Promise<void>
  /** Moves the avatar's mouth for `ms` milliseconds from now. */
  speak(ms: number): Promise<void>
  /** Resolves once the peer has joined and published; rejects with the page's failure. */
  ready: Promise<void>
  /** An editing peer takes a new scene and reloads the channel's picture. */
  edit(scene: string): Promise<void>
}

export const PEER_PAGE = `<!doctype html>
<meta charset="utf-8">
<title>cloud peer</title>
<body style="margin:0;background:#000">
<script src="/rtc/rtc-engine.js"></script>
<script>
(async function () {
  var q = new URLSearchParams(location.hash.slice(1))
  var canvas = document.createElement('canvas')
  canvas.width = 1280
  canvas.height = 720
  document.body.appendChild(canvas)
  var g = canvas.getContext('2d')
  var img = null
  var mean = 'rgb(40,40,40)'
  var version = 0
  function meanOf(im) {
    var c = document.createElement('canvas')
    c.width = 16
    c.height = 16
    var x = c.getContext('2d')
    x.drawImage(im, 0, 0, 16, 16)
    var d = x.getImageData(0, 0, 16, 16).data, r = 0, gr = 0, b = 0
    for (var i = 0; i < d.length; i += 4) { r += d[i]; gr += d[i + 1]; b += d[i + 2] }
    var n = d.length / 4
    return 'rgb(' + Math.round(r / n) + ',' + Math.round(gr / n) + ',' + Math.round(b / n) + ')'
  }
  function loadPicture() {
    version++
    var v = version
    var im = new Image()
    im.onload = function () {
      if (v !== version) return
      img = im
      mean = meanOf(im)
      window.__pictureVersion = v
    }
    im.src = '/rtc/picture?c=' + encodeURIComponent(q.get('channel')) + '&v=' + v
  }
  if (q.get('picture') === '1') loadPicture()
  var edit = q.get('edit') || ''
  var cam = document.createElement('video')
  cam.muted = true
  cam.autoplay = true
  cam.playsInline = true
  window.__edit = function (scene) { edit = scene; loadPicture() }
  function drawEdited(W, H) {
    var live = cam.videoWidth > 0
    if (live && (cam.videoWidth !== canvas.width || cam.videoHeight !== canvas.height)) {
      canvas.width = cam.videoWidth
      canvas.height = cam.videoHeight
      W = canvas.width
      H = canvas.height
    }
    if (live && cam.paused) cam.play().catch(function () {})
    g.fillStyle = mean
    g.fillRect(0, 0, W, H)
    if (edit === 'background_replacement') {
      if (img) g.drawImage(img, 0, 0, W, H)
      g.globalAlpha = 0.3
      if (live) g.drawImage(cam, W * 0.3, H * 0.3, W * 0.4, H * 0.4)
    } else if (edit === 'style_transfer') {
      if (live) g.drawImage(cam, 0, 0, W, H)
      g.globalAlpha = 0.7
      g.fillStyle = mean
      g.fillRect(0, 0, W, H)
    } else if (edit === 'virtual_tryon') {
      g.globalAlpha = 0.3
      if (live) g.drawImage(cam, 0, 0, W, H)
      g.globalAlpha = 1
      if (img) g.drawImage(img, W * 0.25, H * 0.5, W * 0.5, H * 0.5)
    } else {
      g.globalAlpha = 0.25
      if (live) g.drawImage(cam, 0, 0, W, H)
      g.globalAlpha = 1
      if (img) {
        var s = Math.min(W / img.naturalWidth, H / img.naturalHeight) * 0.6
        g.drawImage(img, (W - img.naturalWidth * s) / 2, (H - img.naturalHeight * s) / 2, img.naturalWidth * s, img.naturalHeight * s)
      }
    }
    g.globalAlpha = 1
    g.fillStyle = '#fff'
    g.fillRect(0, 0, Math.round(W * 0.08), H)
  }
  var start = performance.now()
  var frames = 0
  function draw() {
    var t = (performance.now() - start) / 1000
    if (edit) {
      drawEdited(canvas.width, canvas.height)
      frames++
      window.__peerFrames = frames
      return
    }
    g.fillStyle = '#1d2a44'
    g.fillRect(0, 0, 1280, 720)
    if (img) {
      var s = Math.min(1280 / img.naturalWidth, 720 / img.naturalHeight)
      var w = img.naturalWidth * s, h = img.naturalHeight * s
      g.drawImage(img, (1280 - w) / 2, (720 - h) / 2, w, h)
    }
    // The mouth opens and closes while the avatar speaks.
    var open = performance.now() < (window.__speakUntil || 0) ? 4 + 14 * Math.abs(Math.sin(t * 9)) : 2
    g.fillStyle = '#b0303a'
    g.beginPath()
    g.ellipse(640, 560, 46, open, 0, 0, Math.PI * 2)
    g.fill()
    window.__mouthOpen = open
    var m = Math.floor(t / 60), sec = (t % 60).toFixed(2)
    g.fillStyle = 'rgba(0,0,0,0.6)'
    g.fillRect(20, 20, 360, 80)
    g.fillStyle = '#fff'
    g.font = 'bold 56px monospace'
    g.fillText((m < 10 ? '0' : '') + m + ':' + (sec.length < 5 ? '0' : '') + sec, 36, 82)
    frames++
    window.__peerFrames = frames
  }
  draw()
  setInterval(draw, 40)
  var picture = canvas.captureStream(25)
  var ac = new AudioContext()
  var osc = ac.createOscillator()
  var gain = ac.createGain()
  gain.gain.value = 0.05
  var sound = ac.createMediaStreamDestination()
  osc.connect(gain)
  gain.connect(sound)
  osc.start()
  navigator.mediaDevices.getUserMedia = function (c) {
    var tracks = c && c.video ? picture.getVideoTracks() : sound.stream.getAudioTracks()
    return Promise.resolve(new MediaStream(tracks.map(function (t) { return t.clone() })))
  }
  var engine = AliRtcEngine.getInstance()
  // An editing peer shows the room's camera in its own element.
  if (edit) engine.on('remoteUserOnLineNotify', function (user) { engine.setRemoteViewConfig(cam, user, 1) })
  engine.setDefaultSubscribeAllRemoteVideoStreams(true)
  engine.setDefaultSubscribeAllRemoteAudioStreams(true)
  await engine.joinChannel(q.get('token'), q.get('user'))
  if (edit) {
    // The edited picture goes out once the camera comes in: one offer at a time, never two crossing.
    window.__peerReady = true
    await new Promise(function (resolve) {
      var wait = setInterval(function () { if (cam.videoWidth > 0) { clearInterval(wait); resolve() } }, 50)
    })
    if (q.get('video') !== '0') await engine.publishLocalVideoStream(true)
    return
  }
  if (q.get('video') !== '0') await engine.publishLocalVideoStream(true)
  await engine.publishLocalAudioStream(true)
  window.__peerReady = true
})().catch(function (e) { window.__peerError = String(e && e.message || e) })
</script>`

let browser: Promise<Browser> | null = null

function launch(): Promise<Browser> {
  browser ??= (async () => {
    const executablePath = findTool(CHROMIUM_LOOKUP, process.env, () => undefined)
    if (!executablePath) throw new Error('未找到 Chromium，云端画面无法发送')
    const { chromium } = await import('playwright-core')
    const args = ['--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling', '--mute-audio']
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    return chromium.launch({ executablePath, headless: true, args })
  })().catch((err) => {
    browser = null
    throw err
  })
  return browser
}

/** Opens the peer page of a channel. */
export async function startPeer(options: PeerOptions): Promise<RunningPeer> {
  const b = await launch()
  const context = await b.newContext()
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(options.base).origin })
  const page = await context.newPage()
  const hash = new URLSearchParams({
    token: options.token,
    user: options.user,
    channel: options.channel,
    picture: options.picture ? '1' : '0',
    video: options.noVideo ? '0' : '1',
    ...(options.edit ? { edit: options.edit } : {}),
  })
  await page.goto(`${options.base}/rtc/peer.html#${hash}`)
  const ready = page
    .waitForFunction(() => (window as any).__peerReady === true || typeof (window as any).__peerError === 'string', undefined, { timeout: 20_000 })
    .then(async () => {
      const error = await page.evaluate(() => (window as any).__peerError as string | undefined)
      if (error) throw new Error(error)
    })
  ready.catch(() => undefined)
  return {
    ready,
    close: () => context.close().catch(() => undefined),
    edit: (scene) =>
      page
        .evaluate((s) => (window as any).__edit?.(s), scene)
        .catch(() => undefined),
    speak: (ms) =>
      page
        .evaluate((d) => void ((window as any).__speakUntil = performance.now() + d), ms)
        .catch(() => undefined),
  }
}

/** Ends the peers' browser (when the stand-in stops). */
export async function stopPeers(): Promise<void> {
  const running = browser
  browser = null
  if (running) await running.then((b) => b.close()).catch(() => undefined)
}
