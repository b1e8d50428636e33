// The one function of process-nextick-args that mqtt-packet calls, on the browser's own microtasks.
module.exports = {
  nextTick(fn, ...args) {
    queueMicrotask(() => fn(...args))
  },
}
