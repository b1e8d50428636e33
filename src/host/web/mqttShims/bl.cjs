// mqtt-packet's parser needs only the buffer list, not bl's stream around it (which pulls in Node streams).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const BufferList = require('../../../../node_modules/bl/BufferList.js')
module.exports = function bl(buf) {
  return new BufferList(buf)
}
