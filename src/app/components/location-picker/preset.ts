/** The one position the app holds of its own: where a map starts when nothing better is known. */
export const PRESET_POSITION = { lat: 24.774265, lng: 46.738586 } as const;

/** A degree value that a map can be centred on: a finite number, or a text holding one. */
export function usableDegrees(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const degrees = Number(value);
    return Number.isFinite(degrees) ? degrees : undefined;
  }
  return undefined;
}

/**
 * The position a map starts at for a record: the record's own `lat` and `lng`, as received, when
 * both are usable (a latitude beyond the poles is not); otherwise the preset. A map cannot be made at no position, and a screen whose
 * map never appears is dead, so a record without a usable position still gets a map.
 */
export function startPosition(record?: { lat?: unknown; lng?: unknown }): {
  lat: number | string;
  lng: number | string;
} {
  const lat = record?.lat;
  const lng = record?.lng;
  if (
    (typeof lat === 'number' || typeof lat === 'string') &&
    (typeof lng === 'number' || typeof lng === 'string') &&
    Math.abs(usableDegrees(lat) ?? Infinity) <= 90 &&
    usableDegrees(lng) !== undefined
  ) {
    return { lat, lng };
  }
  return { lat: PRESET_POSITION.lat, lng: PRESET_POSITION.lng };
}
