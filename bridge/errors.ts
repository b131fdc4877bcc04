// Thrown values are not always errors: a rejected promise or a library may hand over any value.

/** The text of a thrown value: an error's message, else the value itself as text. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
