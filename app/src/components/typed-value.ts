/**
 * The text an Ionic input holds after an `ionInput` event (null when it was cleared).
 */
export function typedValue(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
  return value ?? '';
}
