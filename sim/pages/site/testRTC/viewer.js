// The local cloud's live-video viewer: draws the simulated feeder's camera on a canvas and posts the
// page messages of the viewer to the hosting app, only to the app's origin.
;(function () {
  'use strict'
  var CHANNEL = 'nuvik-webview'
  var appOrigins = (window.NUVIK_APP_ORIGINS || []).filter(function (o) {
    return typeof o === 'string' && o !== '' && o !== '*'
  })
  var query = new URLSearchParams(window.location.search)
  var roomId = query.get('roomId') || ''
  var plateNow = Number(query.get('currPlateID'))
  if (!(plateNow >= 1 && plateNow <= 6)) plateNow = 6
  // The plate to feed from: the one in front of the camera until the owner picks another; none while
  // the default plate is in front.
  var chosen = plateNow === 6 ? 0 : plateNow
  var status = document.getElementById('status')

  function shown(plate) {
    return plate === 6 ? 0 : plate
  }

  function parentOrigin() {
    try {
      var a = window.location.ancestorOrigins
      if (a && a.length) return a[0]
    } catch {
      /* not offered */
    }
    try {
      if (document.referrer) return new URL(document.referrer).origin
    } catch {
      /* unreadable */
    }
    return null
  }

  function post(record) {
    if (window.parent === window) {
      status.textContent = '未在应用中打开：' + record.type
      return false
    }
    var known = parentOrigin()
    var targets = known ? (appOrigins.indexOf(known) >= 0 ? [known] : []) : appOrigins
    if (!targets.length) {
      status.textContent = '宿主页面不受信任，消息未发送'
      return false
    }
    targets.forEach(function (origin) {
      window.parent.postMessage({ channel: CHANNEL, records: [record] }, origin)
    })
    return true
  }

  // The simulated feeder's camera as the local cloud reports it (developer mode only): whether it is
  // on, and the plate in front of it. Without it the page shows the plate it was opened with.
  var cameraBase = typeof window.NUVIK_CAMERA_BASE === 'string' ? window.NUVIK_CAMERA_BASE : ''
  var sn = roomId.indexOf('feeder-') === 0 ? roomId.slice('feeder-'.length) : ''
  var camera = null
  var revoked = false
  function cameraNote() {
    if (!camera) return ''
    if (!camera.online) return '设备离线'
    if (camera.asleep) return '设备休眠中'
    if (!camera.cameraOpen) return '摄像头未开启'
    return ''
  }
  function pollCamera() {
    if (!cameraBase || !sn || revoked) return
    fetch(cameraBase + '/' + encodeURIComponent(sn) + '/camera?token=' + encodeURIComponent(query.get('token') || ''))
      .then(function (r) {
        return r.json()
      })
      .then(function (answer) {
        // A ticket of a binding that has ended (the device changed hands) shows nothing more.
        if (answer && answer.code === 401) {
          camera = null
          revoked = true
          document.getElementById('camera').textContent = answer.message || '视频凭证已失效'
          return
        }
        if (!answer || answer.code !== 0 || !answer.data) return
        camera = answer.data
        var p = Number(camera.currPlateID)
        if (p >= 1 && p <= 6 && p !== plateNow) {
          plateNow = p
          if (p <= 5) chosen = p
          showPlate()
        }
        document.getElementById('camera').textContent = cameraNote()
      })
      .catch(function () {
        /* the camera state is optional */
      })
      .then(function () {
        window.setTimeout(pollCamera, 1000)
      })
  }

  function showPlate() {
    document.getElementById('plate').textContent = '当前餐盘：' + shown(plateNow)
    if (platesBox) render()
  }

  var platesBox = document.getElementById('plates')
  ;[1, 2, 3, 4, 5].forEach(function (n) {
    var b = document.createElement('button')
    b.textContent = '餐盘' + n
    b.dataset.plate = String(n)
    b.addEventListener('click', function () {
      chosen = n
      render()
    })
    platesBox.appendChild(b)
  })
  function render() {
    Array.prototype.forEach.call(platesBox.children, function (b) {
      var n = Number(b.dataset.plate)
      b.className = (n === chosen ? 'chosen' : '') + (n === plateNow ? ' current' : '')
      b.setAttribute('aria-pressed', String(n === chosen))
    })
    document.getElementById('feed').disabled = !chosen
  }
  showPlate()

  // The camera: a cat that wanders in front of the turning tray, with the time and the plate.
  var canvas = document.getElementById('video')
  var g = canvas.getContext('2d')
  var angle = 0
  var target = 0
  function draw(t) {
    var w = canvas.width
    var h = canvas.height
    g.fillStyle = '#d6cebe'
    g.fillRect(0, 0, w, h)
    g.fillStyle = '#aaa096'
    g.fillRect(0, h * 0.7, w, h * 0.3)
    target = ((plateNow % 6) * Math.PI) / 3
    angle += (target - angle) * 0.05
    for (var i = 0; i < 6; i++) {
      var a = angle + (i * Math.PI) / 3
      var x = w / 2 + Math.sin(a) * w * 0.28
      var y = h * 0.86 + Math.cos(a) * h * 0.05
      g.fillStyle = i === 0 ? '#845DA1' : '#DFDAED'
      g.beginPath()
      g.ellipse(x, y, w * 0.07, h * 0.03, 0, 0, Math.PI * 2)
      g.fill()
    }
    var cx = w / 2 + Math.sin(t / 1500) * w * 0.2
    var cy = h * 0.42 + Math.sin(t / 300) * 4
    var r = h * 0.16
    g.fillStyle = '#9c6a2e'
    g.beginPath()
    g.moveTo(cx - r * 0.95, cy - r * 0.2)
    g.lineTo(cx - r * 0.75, cy - r * 1.25)
    g.lineTo(cx - r * 0.2, cy - r * 0.8)
    g.moveTo(cx + r * 0.95, cy - r * 0.2)
    g.lineTo(cx + r * 0.75, cy - r * 1.25)
    g.lineTo(cx + r * 0.2, cy - r * 0.8)
    g.fill()
    g.fillStyle = '#ecaa50'
    g.beginPath()
    g.ellipse(cx, cy, r, r * 0.9, 0, 0, Math.PI * 2)
    g.fill()
    var blink = Math.floor(t / 200) % 20 === 0
    g.fillStyle = '#3ca05a'
    ;[-1, 1].forEach(function (s) {
      g.beginPath()
      g.ellipse(cx + s * r * 0.38, cy - r * 0.1, r * 0.1, blink ? 1 : r * 0.18, 0, 0, Math.PI * 2)
      g.fill()
    })
    g.fillStyle = 'rgba(0,0,0,0.45)'
    g.fillRect(0, 0, w, 28)
    g.fillStyle = '#fff'
    g.font = '16px sans-serif'
    g.fillText(new Date().toLocaleString('zh-CN', { hour12: false }), 10, 20)
    g.fillText('餐盘 ' + shown(plateNow), w - 80, 20)
    var note = cameraNote()
    if (note) {
      g.fillStyle = 'rgba(0,0,0,0.7)'
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#fff'
      g.font = '22px sans-serif'
      g.textAlign = 'center'
      g.fillText(note, w / 2, h / 2)
      g.textAlign = 'start'
    }
    window.requestAnimationFrame(draw)
  }
  window.requestAnimationFrame(draw)
  pollCamera()

  document.getElementById('feed').addEventListener('click', function () {
    if (post({ type: 'manual_feed', data: chosen })) {
      plateNow = chosen
      showPlate()
      status.textContent = '已请求喂食：餐盘' + chosen
    }
  })
  document.getElementById('shot').addEventListener('click', function () {
    var png = canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '')
    if (post({ type: 'screenshot', data: png })) status.textContent = '已截图'
  })
  document.getElementById('close').addEventListener('click', function () {
    post({ type: 'roomClose' })
  })
})()
