// Globals a Node-minded module reads in the browser: Buffer and process, from the polyfills above.
export { Buffer } from 'buffer'
import processShim from 'process'
export { processShim as process }
