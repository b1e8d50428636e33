// Every test signs in from loopback, so all its clients are one address to the SMS limits: tests raise them.
export const TEST_SMS_LIMITS = {
  numbersPerClientPerHour: 1000,
  codesPerHour: 10_000,
  wrongGuessesPerClientPerHour: 1000,
  wrongGuessesPerNumberPerHour: 1000,
} as const
