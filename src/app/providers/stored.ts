// What the app keeps on the phone between starts: each key with the one schema its value is read
// by, defaults included. An update must not lose what an installed app stored, so a schema reads
// every shape this app ever wrote under its key; anything else it drops (or, where the key has a
// default, reads as that default). The shapes written stay as they are.

import * as z from 'zod/mini';
import type { OrderTimes } from '../models/order-times';
import { categories, type OrderRecord } from '../models/wire';
import type { ContactInfo, PickedPosition, Row } from '../models/wizard';
import type { PlaceDetails } from '../models/place-details';

/** A stored key and the schema its value is read by. */
export interface StoredEntry<T> {
  readonly key: string;
  readonly schema: z.ZodMiniType<T>;
}

/** The value of a stored JSON text as its schema reads it; undefined for nothing stored, no JSON or a value dropped. */
export function readStored<T>(schema: z.ZodMiniType<T>, text: string | null): T | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  const read = schema.safeParse(value);
  return read.success ? read.data : undefined;
}

const numberOrText = z.union([z.number(), z.string()]);

/** The remembered sign-in, in the secure store (and, from an earlier installation, in the plain store). */
export const rememberedSignIn = {
  key: 'UserActive',
  schema: z.object({ email: z.string(), password: z.string() }),
} satisfies StoredEntry<unknown>;

export type RememberedSignIn = z.infer<typeof rememberedSignIn.schema>;

export const defaultLanguage = { active: 'english' } as const;

/** The customer's language; any value that is not a choice of Arabic reads as English. */
export const languageChoice = {
  key: 'language',
  schema: z.catch(z.object({ active: z.enum(['english', 'arabic']) }), defaultLanguage),
} satisfies StoredEntry<unknown>;

/** Set (to true) while a sign-out has not been answered, so that a restart still knows. */
export const signOutPending = {
  key: 'SignOutPending',
  schema: z.catch(z.boolean(), false),
} satisfies StoredEntry<unknown>;

/** What one run of the wizard holds, as the plain store keeps it between starts. */
export interface WizardDraft {
  key: string;
  /** The customer whose order it is; another customer on this phone is not offered it. */
  userId?: number | string;
  rows: Row[];
  edit: boolean;
  request?: OrderRecord;
  /** Set once the contact step has filled `info` and `times`: a later visit goes on from them. */
  contactStarted: boolean;
  info: ContactInfo;
  times: OrderTimes;
  location?: PickedPosition;
  /** The place's details typed on the location step. */
  details?: PlaceDetails;
}

/**
 * A row as the wizard keeps it: what the item step reads before today's catalogue is applied is
 * checked, the rest is the row as this app wrote it. Rows kept before the category was are read
 * without it; the catalogue lists come again from the catalogue.
 */
const storedRow = z.looseObject({
  selectedItem: z.optional(z.nullable(z.looseObject({ id: numberOrText }))),
  selectedIronType: z.optional(z.nullable(z.looseObject({ id: z.number() }))),
  category: z.optional(z.enum(categories)),
  itemsList: z.catch(z.array(z.unknown()), []),
  ironTypes: z.catch(z.array(z.unknown()), []),
});

// An offered window is kept whole, the service's words for it included.
const storedWindow = z.nullable(z.looseObject({ start: z.string(), end: z.optional(z.string()) }));
const optionalText = z.catch(z.optional(z.string()), undefined);

const draftSchema = z.object({
  key: z.string(),
  userId: z.optional(numberOrText),
  rows: z.array(storedRow).check(z.minLength(1)),
  edit: z.catch(z.boolean(), false),
  request: z.optional(z.looseObject({ id: numberOrText })),
  contactStarted: z.catch(z.boolean(), false),
  // Drafts kept before the contact step wrote into them have neither.
  info: z.catch(
    z.object({ phone: optionalText, alternative_phone: optionalText, user_comment: optionalText }),
    {},
  ),
  times: z.catch(z.object({ pickup: storedWindow, delivery: storedWindow }), {
    pickup: null,
    delivery: null,
  }),
  location: z.catch(z.optional(z.object({ lat: numberOrText, lng: numberOrText })), undefined),
  details: z.catch(
    z.optional(
      z.object({
        building: optionalText,
        flat: optionalText,
        landmark: optionalText,
        short_address: optionalText,
      }),
    ),
    undefined,
  ),
});

/** The unfinished order, kept for the next start. */
export const orderDraft: StoredEntry<WizardDraft> = {
  key: 'orderDraft',
  // The checked parts are the ones read before the rest is trusted; rows and the order are this app's own records.
  schema: z.pipe(
    draftSchema,
    z.transform((draft) => {
      const info = Object.fromEntries(Object.entries(draft.info).filter(([, text]) => text !== undefined));
      const read = { ...draft, info } as unknown as WizardDraft;
      if (read.location === undefined) delete read.location;
      if (read.details === undefined) delete read.details;
      else
        read.details = Object.fromEntries(
          Object.entries(read.details).filter(([, text]) => text !== undefined),
        ) as PlaceDetails;
      return read;
    }),
  ),
};
