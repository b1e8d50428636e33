// The console's one topic and the per-user channels it is split into (see acl.ts).
import { CONSOLE_TOPIC } from '../../src/contract/commands'

export { CONSOLE_TOPIC }

/** What `CONSOLE_TOPIC` becomes for one user's clients: the channel of that user's devices. */
export function controlTopic(userId: number): string {
  return `${CONSOLE_TOPIC}/${userId}`
}
