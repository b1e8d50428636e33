// Encodes provisioning messages off the page's thread, for outputs that do not run at the modem's own
// rate: there the modem resamples every waveform, long enough to freeze the page at each pass.
// A classic worker, so that it can load the modem script the page loads.

import { createInstance, encodeSamples, type GgwaveLoader, type GgwaveModule } from './modem'

export interface EncodeRequest {
  id: number
  /** The modem script beside the page. */
  modemUrl: string
  message: string
  sampleRate: number
}

export type EncodeAnswer = { id: number; samples: Float32Array } | { id: number; error: string }

interface WorkerScope {
  importScripts(...urls: string[]): void
  ggwave_factory?: GgwaveLoader
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null
  postMessage(answer: EncodeAnswer, transfer?: Transferable[]): void
}

const scope = self as unknown as WorkerScope
let modem: Promise<GgwaveModule> | null = null
const instances = new Map<number, number>()

function loadModem(url: string): Promise<GgwaveModule> {
  if (!modem) {
    scope.importScripts(url)
    const factory = scope.ggwave_factory
    if (typeof factory !== 'function') throw new Error('modem script without its loader')
    modem = factory()
  }
  return modem
}

scope.onmessage = async ({ data }) => {
  try {
    const gg = await loadModem(data.modemUrl)
    let instance = instances.get(data.sampleRate)
    if (instance === undefined) {
      instance = createInstance(gg, data.sampleRate)
      instances.set(data.sampleRate, instance)
    }
    const samples = encodeSamples(gg, instance, data.message)
    scope.postMessage({ id: data.id, samples }, [samples.buffer])
  } catch (err) {
    scope.postMessage({ id: data.id, error: err instanceof Error ? err.message : String(err) })
  }
}
