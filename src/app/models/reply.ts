import type { ServiceReply } from './wire';

/** The text of the first field, in the order given, that the service refused; an empty text is no refusal. */
export function firstError(reply: ServiceReply, fields: readonly string[]): string | undefined {
  const errors: unknown = reply.error;
  if (typeof errors !== 'object' || errors === null) return undefined;
  for (const field of fields) {
    const text: unknown = (errors as Record<string, unknown>)[field];
    if (typeof text === 'string' && text !== '') return text;
  }
  return undefined;
}
