/*
 * Checks what each stored schema accepts, defaults or drops. The small values go straight through
 * readStored as JSON text, while the unfinished order goes through the real wizard: writtenDraft()
 * lets it save a draft, and offered() puts a possibly altered copy into a fresh plain store and
 * asks a new wizard for it. Most draft tests therefore start from a complete written draft and
 * change one part, so a difference in the result comes from that part.
 */
import { describe, expect, it } from 'vitest';
import { createTestInjector, settle } from '../../testing/fakes';
import type { CatalogueItem } from '../models/wire';
import type { Row } from '../models/wizard';
import { PlainStore } from '../platform/device/plain-store';
import { languageChoice, orderDraft, readStored, rememberedSignIn, signOutPending } from './stored';
import { WizardRun } from './wizard-run';

const json = (value: unknown) => JSON.stringify(value);

describe('the remembered sign-in as stored', () => {
  it.each([
    ['as written', json({ email: 'sara@example.com', password: 'secret-1' }), true],
    ['with a field besides', json({ email: 'sara@example.com', password: 'secret-1', remember: true }), true],
    ['without its password', json({ email: 'sara@example.com' }), false],
    ['with a password that is no text', json({ email: 'sara@example.com', password: 1234 }), false],
    ['a bare text', json('sara@example.com'), false],
    ['no JSON', '{"email":', false],
  ])('%s: read=%s', (_, text, read) => {
    // The object schema strips fields it does not name, so a stored remember flag is read past and
    // does not come back. A missing or wrongly typed password fails the whole record, since
    // neither field has a default.
    expect(readStored(rememberedSignIn.schema, text)).toEqual(
      read ? { email: 'sara@example.com', password: 'secret-1' } : undefined,
    );
  });
});

describe('the language as stored', () => {
  it.each([
    [json({ active: 'arabic' }), 'arabic'],
    [json({ active: 'english' }), 'english'],
    [json({ active: 'french' }), 'english'],
    [json({ active: 'arabic ' }), 'english'],
    [json('arabic'), 'english'],
    ['null', 'english'],
  ])('%s reads as %s', (text, active) => {
    // The catch in the schema covers every parsed value, even null or a bare text. The enum
    // matches exactly, so "arabic " with its trailing space falls back to English.
    expect(readStored(languageChoice.schema, text)).toEqual({ active });
  });

  it('nothing stored, or no JSON, reads as no choice made', () => {
    // The default applies once there is a parsed value. No text and broken JSON end before the
    // schema is reached, which lets a caller tell "no choice yet" from a choice that reads as
    // English.
    expect(readStored(languageChoice.schema, null)).toBeUndefined();
    expect(readStored(languageChoice.schema, '{"active":')).toBeUndefined();
  });
});

describe('the unanswered sign-out as stored', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['"true"', false],
    ['1', false],
    ['{}', false],
  ])('%s reads as %s', (text, pending) => {
    // Nothing is coerced: the text "true" and the number 1 both fail the boolean check and take
    // the default false, so the result is a real false and not undefined.
    expect(readStored(signOutPending.schema, text)).toBe(pending);
  });
});

const towel: CatalogueItem = { id: 4, ar: 'منشفة', en: 'Towel', wash_iron: 16, iron: 10, urgent_iron: 20 };

/** A complete row as the item step makes it; the fields the store does not look at are left out. */
function row(): Row {
  const made: Partial<Row> = {
    itemsList: [towel],
    selectedItem: towel,
    selectedIronType: { id: 1, title: 'Washing & Ironing', price: 16 },
    quantity: 2,
    ironTypes: [],
    category: 'male',
  };
  return made as Row;
}

/** What a start of the wizard offers to take up when the plain store holds `value`. */
async function offered(value: unknown): Promise<unknown> {
  const injector = createTestInjector();
  // The draft must be in the store before the wizard is asked for it, and the injector is new, so
  // nothing from the run that wrote the draft can leak into the answer.
  await injector.get(PlainStore).set(orderDraft.key, json(value));
  return injector.get(WizardRun).stored();
}

/** The draft as the wizard writes it today. */
async function writtenDraft(): Promise<Record<string, unknown>> {
  const injector = createTestInjector();
  const run = injector.get(WizardRun);
  const draft = run.start([row()], false, undefined, 17);
  draft.info.user_comment = 'Back door';
  // An offered window, kept whole with the service's words for it.
  draft.times.pickup = {
    start: '2026-12-26T10:00:00+03:00',
    end: '2026-12-26T12:00:00+03:00',
    day: 'Saturday 26 December',
    time: '10:00–12:00',
  };
  // The window schema is a loose object, so these two fields have to survive the read. A strict
  // list of fields would strip them and the round trip below would no longer be equal.
  Object.assign(draft.times.pickup, { available: true, delivery_from: '2026-12-27T12:00:00+03:00' });
  draft.location = { lat: 24.7, lng: 46.7 };
  run.contactFilled();
  run.save();
  // Saving reaches the store asynchronously; reading before this could find no draft yet.
  await settle();
  return JSON.parse((await injector.get(PlainStore).get(orderDraft.key)) ?? 'null') as Record<
    string,
    unknown
  >;
}

describe('the unfinished order as stored', () => {
  it('reads back what the wizard writes, unchanged', async () => {
    const written = await writtenDraft();
    // The default for this flag is false, so a true here shows that it was really written and that
    // the round trip does not pass on a default.
    expect(written['contactStarted']).toBe(true);
    expect(await offered(written)).toEqual(written);
  });

  it('reads a draft of an older shape with the defaults for what it lacks', async () => {
    const { key, rows } = await writtenDraft();
    // Keeps just the key and the rows, each row without its category. The category is optional
    // with no default, so it stays absent in the result, while the other parts gain the defaults
    // listed below.
    const older = { key, rows: (rows as Row[]).map(({ category: _, ...kept }) => kept) };
    expect(await offered(older)).toEqual({
      ...older,
      edit: false,
      contactStarted: false,
      info: {},
      times: { pickup: null, delivery: null },
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['contact details that are no record', { info: 'Back door' }, { info: {} }],
    [
      'one contact field that is no text',
      { info: { phone: 551234567, user_comment: 'x' } },
      { info: { user_comment: 'x' } },
    ],
    [
      'a window without a start',
      { times: { pickup: { end: 'x' }, delivery: null } },
      { times: { pickup: null, delivery: null } },
    ],
    ['a place without a longitude', { location: { lat: 24.7 } }, { location: undefined }],
    [
      'an edit flag that is no truth value',
      { edit: 'yes', contactStarted: 1 },
      { edit: false, contactStarted: false },
    ],
  ])('reads %s as its default', async (_, stored, read) => {
    // Each case overlays one broken part on a good draft, and the rest must come back as written.
    // Contact fields fall back one by one, so a numeric phone is lost and the comment "x" stays;
    // the two windows share one default, so a bad pickup resets the pair to null.
    const written = await writtenDraft();
    const result = await offered({ ...written, ...stored });
    expect(result).toEqual({ ...written, ...read });
    // toEqual treats an undefined property as a missing one, so this checks that the location key
    // itself is removed. The value is named because the other cases rightly keep their location.
    expect(result).not.toHaveProperty('location', undefined);
  });

  it.each<[string, (draft: Record<string, unknown>) => unknown]>([
    ['without a key', ({ key: _, ...rest }) => rest],
    ['without rows', (draft) => ({ ...draft, rows: [] })],
    ['with rows that are no list', (draft) => ({ ...draft, rows: 'x' })],
    ['with a row that is no record', (draft) => ({ ...draft, rows: ['towel'] })],
    [
      'with an item that is no record',
      (draft) => ({ ...draft, rows: [{ ...row(), selectedItem: 'Towel' }] }),
    ],
    ['with an unknown category', (draft) => ({ ...draft, rows: [{ ...row(), category: 'kids' }] })],
    ['with a customer that is neither number nor text', (draft) => ({ ...draft, userId: { id: 17 } })],
    ['that is no record', () => null],
  ])('drops a draft %s', async (_, change) => {
    // The parts changed here have no default, so a single failure, such as the category "kids" in
    // one row, fails the whole draft and nothing is offered.
    const written = await writtenDraft();
    expect(await offered(change(written))).toBeUndefined();
  });
});

describe("the unfinished order's place details as stored", () => {
  it.each<[string, unknown, Record<string, string> | undefined]>([
    [
      'as written',
      { building: 'Tower 3', short_address: 'RRRD2929' },
      { building: 'Tower 3', short_address: 'RRRD2929' },
    ],
    ['with one field that is no text', { flat: 12, landmark: 'Gate 2' }, { landmark: 'Gate 2' }],
    ['that are no record', 'Tower 3', undefined],
  ])('reads them %s', async (_, details, read) => {
    const written = await writtenDraft();
    const result = (await offered({ ...written, details })) as Record<string, unknown>;
    // toStrictEqual also counts keys whose value is undefined, so a numeric flat has to vanish
    // from the details and not stay behind as an empty key.
    if (read === undefined) expect(result).not.toHaveProperty('details');
    else expect(result['details']).toStrictEqual(read);
    // Unreadable place details must not cost the customer the rows already chosen.
    expect(result['rows']).toEqual(written['rows']);
  });
});
