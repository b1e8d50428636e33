/** Waits until `probe` answers something truthy (checked every 25 ms), and answers it; throws after `ms`. */
export async function until<T>(probe: () => T | Promise<T>, ms = 8000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 25))
  }
}
