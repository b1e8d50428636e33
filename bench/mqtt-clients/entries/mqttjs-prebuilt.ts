// mqtt.js as the app has it today: the prebuilt browser bundle its package hands a bundler.
import { connect } from 'mqtt/dist/mqtt.esm'
import { mqttJsLike, mqttJsOptions, type OpenOptions } from './adapter'
export const open = (o: OpenOptions) => mqttJsLike(connect(o.url, mqttJsOptions(o) as never))
