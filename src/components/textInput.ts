// A native text field forwards what was typed to its screen and then shows what the screen kept, so a
// cut edit (a field's limit) never leaves more in the field than in the screen.
export function forwardText(event: Event, set: (text: string) => void, kept: () => string): void {
  const el = event.target as HTMLInputElement
  set(el.value)
  const value = kept()
  if (el.value !== value) el.value = value
}
