// The page's side of the encoding worker: one worker, started at the first request, answers matched
// to requests by number.

import type { EncodeAnswer, EncodeRequest } from './encodeWorker'
import type { OffThreadEncoder } from './sender'

export function createOffThreadEncoder(modemUrl: string): OffThreadEncoder {
  let worker: Worker | null = null
  let last = 0
  const waiting = new Map<number, { resolve(samples: Float32Array): void; reject(err: Error): void }>()

  function start(): Worker {
    const w = new Worker(new URL('./encodeWorker.ts', import.meta.url))
    w.onmessage = ({ data }: MessageEvent<EncodeAnswer>) => {
      const request = waiting.get(data.id)
      waiting.delete(data.id)
      if ('error' in data) request?.reject(new Error(data.error))
      else request?.resolve(data.samples)
    }
    // A worker that cannot start or crashed: fail what waits, and start afresh next time.
    w.onerror = (event) => {
      event.preventDefault()
      for (const request of waiting.values()) request.reject(new Error(event.message || 'encoding worker failed'))
      waiting.clear()
      w.terminate()
      worker = null
    }
    return w
  }

  return (message, sampleRate) =>
    new Promise((resolve, reject) => {
      worker ??= start()
      const id = ++last
      waiting.set(id, { resolve, reject })
      const request: EncodeRequest = { id, modemUrl, message, sampleRate }
      worker.postMessage(request)
    })
}
