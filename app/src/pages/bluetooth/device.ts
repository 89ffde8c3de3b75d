// What the two Bluetooth screens share: the device name filter.

/** A scan record is listed only when named "Bluetooth" exactly or "TLW-" followed by anything. */
export function passesNameFilter(name: unknown): boolean {
  if (typeof name !== 'string' || !name) return false
  return name === 'Bluetooth' || name.slice(0, 4) === 'TLW-'
}
