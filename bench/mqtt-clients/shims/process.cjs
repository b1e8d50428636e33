// The little of Node's `process` that mqtt.js's modules and readable-stream read in a browser.
const nextTick = (fn, ...args) => queueMicrotask(() => fn(...args))
module.exports = {
  env: {},
  browser: true,
  version: '',
  versions: {},
  argv: [],
  platform: 'browser',
  nextTick,
  emitWarning() {},
}
