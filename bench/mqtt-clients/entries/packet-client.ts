// Our own small client on mqtt-packet's codec (packetClient.ts).
import { connect } from '../../../src/host/web/mqttClient'
import { mqttJsLike, mqttJsOptions, type OpenOptions } from './adapter'
export const open = (o: OpenOptions) => mqttJsLike(connect(o.url, mqttJsOptions(o)))
