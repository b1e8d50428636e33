// The console's one topic and the per-user channels it is split into (see acl.ts).

/** The topic the test console publishes its sample configuration on. */
export const CONSOLE_TOPIC = 'device/control'

/** What `CONSOLE_TOPIC` becomes for one user's clients: the channel of that user's devices. */
export function controlTopic(userId: number): string {
  return `${CONSOLE_TOPIC}/${userId}`
}
