// No debug output in the browser: a logger that logs nothing.
module.exports = function debug() {
  return function () {}
}
