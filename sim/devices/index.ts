// The simulated devices of the local cloud: the fleet (fleet.ts) and each device (device.ts).
export { SimulatedDevice } from './device'
export { DeviceFleet, startDevices, type AirResult, type DeviceFleetOptions, type FleetTiming, type PairingDevice } from './fleet'
