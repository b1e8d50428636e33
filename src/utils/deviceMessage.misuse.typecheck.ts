// Never imported: this file exists for `npm run typecheck`. Each line under `@ts-expect-error` is a
// mistake with device messages that must not compile; if one starts to, the directive fails the check.

import type { CommandSender } from '@/utils/deviceMessage'
import { getCurrPlateID, querySdInfo, sendCommand, setConfig, setWhiteLight } from '@/utils/deviceMessage'
import type { CommandAnswer } from '@/contract/commands'
import type { Host } from '@/host/types'

export async function misuse(mqtt: CommandSender, host: Pick<Host, 'storage'>): Promise<void> {
  // @ts-expect-error a value the command does not take
  setWhiteLight(host, { lightGearLevel: 3 })
  // @ts-expect-error a body member of another command
  setWhiteLight(host, { speed: 1 })
  // @ts-expect-error the console's sample configuration is published, never waited for
  await sendCommand(mqtt, 'p/', setConfig({ wifi_password: 'x' }))
  // @ts-expect-error whether a wait is strict belongs to the command, not to the call
  await sendCommand(mqtt, 'p/', getCurrPlateID(host), { strict: true })
  const sd = await sendCommand(mqtt, 'p/', querySdInfo(host))
  // @ts-expect-error the storage card's answer has no plate
  if (sd.kind === 'answer') void sd.answer.currPlateID
  // @ts-expect-error a device answers with a code
  const bad: CommandAnswer<'getCurrPlateID'> = { currPlateID: 2 }
  void bad
}
