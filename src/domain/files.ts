// Addresses of the pictures and clips the cloud keeps: an object key on the public file host.

/** The address of object `key` on the public file host: the host, one "/", then the key. "" without a key. */
export function publicFileAddress(publicFileHost: string, key: string | undefined): string {
  const k = (key ?? '').trim().replace(/^\/+/, '')
  if (!k) return ''
  return `${publicFileHost.replace(/\/+$/, '')}/${k}`
}
