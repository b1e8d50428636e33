// The drawing of each device kind, by the name the kind table gives it.
import type { Component } from 'vue'
import type { DeviceDrawing } from '@/contract/devices'
import FeederIllustration from './FeederIllustration.vue'
import LitterBoxIllustration from './LitterBoxIllustration.vue'

export const DRAWINGS: Record<DeviceDrawing, Component> = {
  feeder: FeederIllustration,
  litterBox: LitterBoxIllustration,
}
