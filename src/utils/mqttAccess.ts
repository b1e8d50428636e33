// The one MQTT manager of the app, made by the first screen that connects. Those screens import the
// manager's class themselves, so it (and mqtt.js behind it) loads with them and the signed-out screens
// carry none of it; the rest of the app only reaches a manager that already exists.

import type { MqttManagerApi, MqttManagerDeps } from '@/utils/mqtt'

export interface MqttAccess {
  /** The manager, made from `Manager` the first time (every later call answers the same one). */
  get(Manager: new (deps: MqttManagerDeps) => MqttManagerApi): MqttManagerApi
  /** The manager once a screen has made it; until then there is no connection to act on. */
  readonly current: MqttManagerApi | undefined
}

export function createMqttAccess(deps: MqttManagerDeps): MqttAccess {
  let current: MqttManagerApi | undefined
  return {
    get(Manager) {
      return (current ??= new Manager(deps))
    },
    get current() {
      return current
    },
  }
}

/** Access to a manager made already (tests hand in their own). */
export function mqttAccessOf(manager: MqttManagerApi): MqttAccess {
  return { get: () => manager, current: manager }
}
