// The developer controls of the simulated devices as one page (served by the gateway at /__dev/controls).
// Everything shown comes from /__dev/devices and is put into the page as text, never as markup.

import { DEVICE_KIND_NAMES, DEVICE_KINDS, FEEDER_MODEL_ID, LITTER_BOX_MODEL_ID, type DeviceKind } from '../../src/contract/devices'

/**
 * Label text for each device kind, joined straight onto the device name in the list, so the
 * full-width brackets belong to the text and no space is added. The Record type makes a new
 * DeviceKind without a label a compile error. MODEL_LABELS below re-keys these by model id,
 * because the rows the page receives carry modelId and not the kind.
 */
const KIND_LABELS: Record<DeviceKind, string> = { feeder: '（喂食器）', litterBox: '（猫砂盆）' }
/** Each model's label in the list; a model outside the kind table is labelled as such. */
const MODEL_LABELS = Object.fromEntries(DEVICE_KIND_NAMES.map((k) => [DEVICE_KINDS[k].model, KIND_LABELS[k]]))

/**
 * Builds the page as a string that is the same on each call: only the model labels and the two
 * model ids are filled in here, and device data is fetched later by the browser. There, load()
 * redraws the table on opening, after each successful change and every three seconds. It clears
 * the old rows only once the fetch has succeeded, so a failed refresh leaves them standing, and it
 * rebuilds them without another await, so overlapping loads cannot mix their rows. Failed actions
 * show an alert, while the timed refresh drops its errors.
 */
export function controlsPage(): string {
  // All of this is one template literal: a backtick or a dollar-brace in the browser script would
  // be taken by the server, which is why that script joins strings with +. JSON.stringify turns
  // the inserted values into script literals. Script and styles stay inline because the policy
  // header sent by the controls route admits no script files. call() goes by the envelope's code,
  // not the HTTP status, and throws its message. An emptied card field is sent as 0, since
  // Number('') is 0: total emptied with used at 500 is refused, as used may not exceed total.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>模拟设备控制台</title>
<style>
  body { font: 14px/1.5 system-ui, sans-serif; margin: 16px; color: #222; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border-bottom: 1px solid #ddd; padding: 6px 8px; text-align: left; vertical-align: top; }
  .off { color: #999; }
  .pair { margin-top: 16px; padding: 12px; border: 1px solid #cde; background: #f6faff; }
  code { word-break: break-all; }
  button { margin-right: 6px; }
</style>
</head>
<body>
<h1>模拟设备控制台</h1>
<p>
  <button id="add-feeder">新增喂食器（配网模式）</button>
  <button id="add-litter">新增猫砂盆（配网模式）</button>
  <button id="refresh">刷新</button>
</p>
<div id="pairing" class="pair" hidden>
  <div>二维码内容：<code id="qr-text"></code></div>
  <img id="qr-img" alt="设备二维码" width="240" height="240">
</div>
<table>
  <thead><tr><th>序列号</th><th>名称</th><th>状态</th><th>版本</th><th>电源</th><th>刷脸时有猫</th><th>存储卡（MB，总容量 0 为无卡）</th><th>二维码</th><th>猫咪来访</th></tr></thead>
  <tbody id="rows"></tbody>
</table>
<script>
const STATUS = { 0: '离线', 1: '在线', 2: '休眠' }
const VISIT = {
  served: '已转到它的餐盘，记录了进食',
  turned: '餐盘转动一格，记录了进食',
  unmatched: '未匹配：记录了无宠物的进食',
  outsideWindow: '它的餐盘不在转动时间内',
  timedMode: '定时模式：不为来访转动',
  busy: '餐盘正在转动',
}
async function call(method, path, body) {
  const res = await fetch(path, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  })
  const json = await res.json()
  if (json.code !== 0) throw new Error(json.message)
  return json.data
}
function cell(row, text) {
  const td = document.createElement('td')
  td.textContent = text
  row.appendChild(td)
  return td
}
function showQr(data) {
  document.getElementById('pairing').hidden = false
  document.getElementById('qr-text').textContent = data.qrText
  document.getElementById('qr-img').src = data.qrDataUrl
}
async function load() {
  const rows = document.getElementById('rows')
  const devices = await call('GET', '/__dev/devices')
  rows.replaceChildren()
  for (const d of devices) {
    const tr = document.createElement('tr')
    cell(tr, d.snId)
    cell(tr, d.deviceName + (${JSON.stringify(MODEL_LABELS)}[d.modelId] ?? '（未知型号）'))
    const s = cell(tr, d.state.pairing ? '配网中' : STATUS[d.loginStatus] ?? String(d.loginStatus))
    if (d.loginStatus === 0) s.className = 'off'
    cell(tr, d.version)
    const power = document.createElement('input')
    power.type = 'checkbox'
    power.checked = d.state.powered
    power.onchange = () => call('POST', '/__dev/devices/' + encodeURIComponent(d.snId) + '/power', { on: power.checked }).then(load, alert)
    cell(tr, '').appendChild(power)
    const cat = document.createElement('input')
    cat.type = 'checkbox'
    cat.checked = d.state.catInView
    cat.onchange = () => call('POST', '/__dev/devices/' + encodeURIComponent(d.snId) + '/catInView', { catInView: cat.checked }).then(load, alert)
    cell(tr, '').appendChild(cat)
    const card = cell(tr, '')
    const total = document.createElement('input')
    const used = document.createElement('input')
    for (const [input, value, label] of [[total, d.state.sdTotalMb, '总容量'], [used, d.state.sdUsedMb, '已用']]) {
      input.type = 'number'
      input.min = '0'
      input.style.width = '6em'
      input.value = String(value)
      input.setAttribute('aria-label', label)
      card.appendChild(input)
    }
    const setCard = document.createElement('button')
    setCard.textContent = '设置'
    setCard.onclick = () =>
      call('POST', '/__dev/devices/' + encodeURIComponent(d.snId) + '/sdCard', { totalMb: Number(total.value), usedMb: Number(used.value) }).then(load, alert)
    card.appendChild(setCard)
    const qr = document.createElement('button')
    qr.textContent = '显示'
    qr.onclick = () => call('GET', '/__dev/devices/' + encodeURIComponent(d.snId) + '/qr').then(showQr, alert)
    cell(tr, '').appendChild(qr)
    const visit = cell(tr, '')
    if (d.pets && d.pets.length) {
      const pick = document.createElement('select')
      for (const p of d.pets) {
        const o = document.createElement('option')
        o.value = p.id
        o.textContent = p.petName
        pick.appendChild(o)
      }
      const go = document.createElement('button')
      go.textContent = '来访'
      go.onclick = () =>
        call('POST', '/__dev/devices/' + encodeURIComponent(d.snId) + '/visit', { petId: pick.value })
          .then((r) => { alert(VISIT[r.outcome] + '（当前餐盘 ' + r.currPlateID + '）'); return load() }, alert)
      visit.append(pick, go)
    }
    rows.appendChild(tr)
  }
}
document.getElementById('add-feeder').onclick = () => call('POST', '/__dev/devices', { modelId: ${JSON.stringify(FEEDER_MODEL_ID)} }).then((d) => { showQr(d); return load() }, alert)
document.getElementById('add-litter').onclick = () => call('POST', '/__dev/devices', { modelId: ${JSON.stringify(LITTER_BOX_MODEL_ID)} }).then((d) => { showQr(d); return load() }, alert)
document.getElementById('refresh').onclick = () => load().catch(alert)
load().catch(alert)
// Not while a figure is typed or a pet is being chosen: the refresh would put the old value back.
setInterval(() => document.activeElement?.type === 'number' || document.activeElement?.tagName === 'SELECT' || load().catch(() => {}), 3000)
</script>
</body>
</html>
`
}
