// The candidates' browser builds ship no types of their own; the adapters use them loosely.
declare module 'mqtt/dist/mqtt.esm' {
  export const connect: (url: string, options: object) => unknown
}
declare module 'u8-mqtt/esm/web/v5.js' {
  export const mqtt_v5: (options: object) => unknown
}
