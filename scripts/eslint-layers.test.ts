// The layer rule as the project's lint config applies it: each zone refuses an import across its border
// and lets through what the layer may use.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The working directory is the repository root, one level above scripts, so the root config
 * applies and relative paths such as 'src/launch.ts' fall in their zones.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname })

/**
 * Only these rules count. Messages from other rules about the snippets, an unused variable for
 * example, must not change the result.
 */
const LAYER_RULES = ['layers/imports', 'no-restricted-imports', 'no-restricted-globals', 'no-restricted-properties']

/**
 * Lints a string as if it stood at filePath, so the path alone picks the zone and the file need
 * not exist. A message without a rule, such as a parse error, has a null ruleId and is dropped, so
 * a snippet must parse for an empty result to mean anything.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.filter((m) => LAYER_RULES.includes(m.ruleId ?? '')).map((m) => m.message)
}

describe('the layer rule', () => {
  // Each row breaks one border exactly once. Keep it so when adding one, as the check counts
  // messages.
  it.each([
    ['src/launch.ts', "import '../sim/cloud'"],
    ['src/pages/home/home.ts', "import '../../../test/support/httpServer'"],
    ['src/utils/log.ts', "export * from '../../scripts/buildProvisioningPage'"],
    ['src/components/x.ts', "const m = import('../../e2e/support/chromium')\nvoid m"],
    ['src/app.ts', "import type { Cloud } from '../bench/startup'\nexport type C = Cloud"],
    ['src/utils/log.ts', "import { readFileSync } from 'node:fs'\nvoid readFileSync"],
    ['src/host/web/http.ts', "import { join } from 'path'\nvoid join"],
    ['src/pages/account/login.ts', 'export const pid = process.pid'],
    ['src/App.vue', "<script setup lang=\"ts\">\nconst b = Buffer.from('x')\nvoid b\n</script>"],
    ['sim/events.ts', "import '../src/config'"],
    ['sim/gateway/server.ts', "import '@/utils/log'"],
    ['sim/devices/engine.ts', "export { loadConfig } from '../../src/config'"],
    ['src/contract/records.ts', "import './../config'"],
    ['src/contract/endpoints.ts', "import dayjs from 'dayjs'\nvoid dayjs"],
    ['src/contract/commands.ts', "import '../../sim/db'"],
    ['src/host/web/index.ts', "import '@/shell/pageStack'"],
    ['src/host/web/http.ts', "export { loadConfig } from '../../config'"],
    ['src/pages/feeder/feeding.ts', 'setTimeout(() => {}, 10)'],
    ['src/pages/home/home.vue', '<script setup lang="ts">\nwindow.setInterval(() => {}, 10)\n</script>'],
  ])('refuses %s: %s', async (file, code) => {
    // Exactly one: two rules reporting the same import would fail here as well.
    expect(await layerErrors(file, code)).toHaveLength(1)
  })

  // Several rows mirror a refused one: the setTimeout call refused in feeding.ts passes in
  // feeding.test.ts and in src/shell.
  it.each([
    ['sim/gateway/server.ts', "import type { UserRecord } from '../../src/contract/records'\nexport type U = UserRecord"],
    ['sim/events.ts', "import 'node:events'"],
    ['src/launch.ts', "import { loadConfig } from '@/config'\nvoid loadConfig"],
    ['src/utils/mqtt.test.ts', "import '../../sim/broker/bridge'\nimport 'node:net'\nvoid process.pid"],
    ['src/contract/endpoints.ts', "import type { EndpointName } from './records'\nexport type E = EndpointName"],
    ['bench/startup.ts', "import '../src/config'"],
    ['src/host/web/scanner.ts', "import { HostError } from '@/host/types'\nvoid HostError"],
    ['src/host/testing/fakeHost.ts', "import '@/config'"],
    ['src/pages/feeder/feeding.test.ts', 'setTimeout(() => {}, 10)'],
    ['src/shell/screen.ts', 'setTimeout(() => {}, 10)'],
  ])('lets through %s: %s', async (file, code) => {
    // Comparing with an empty list, not a length, shows the unexpected messages when a case fails.
    expect(await layerErrors(file, code)).toEqual([])
  })
})
