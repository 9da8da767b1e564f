/*
 * Pins down how typed place details become kept values, refusals shown under fields, and the
 * fields sent to the service. The form cases drive one PlaceDetailsForm through set, check,
 * showRefusals or prefill and read its `details` and `refused`; the last table tests detailsForm
 * alone, as a plain function.
 */
import { describe, expect, it } from 'vitest';
import { detailsForm } from '../../models/place-details';
import { PlaceDetailsForm, refusalKey } from './place-details-form';

describe('PlaceDetailsForm', () => {
  it('checks every field, writes each passing one as it is kept, and refuses the others under their field', () => {
    const form = new PlaceDetailsForm();
    // Kept values are tidied: outer spaces go here, and 'rrrd 2929' below becomes 'RRRD2929'.
    form.set('building', '  Tower 3 ');
    form.set('flat', 'f'.repeat(41));
    form.set('short_address', 'rrrd 2929');
    // U+202E is an invisible right-to-left override, refused as a control character although it is
    // no line break or tab.
    form.set('landmark', 'Gate\u202e2');
    expect(form.check()).toBe(false);
    expect(form.details).toEqual({
      building: 'Tower 3',
      flat: 'f'.repeat(41),
      short_address: 'RRRD2929',
      landmark: 'Gate\u202e2',
    });
    expect(form.refused).toEqual({
      flat: { key: 'placeFlatTooLong' },
      landmark: { key: 'placeControlCharacters' },
    });
    // Typing in a field takes its refusal away; the next check judges it again.
    form.set('flat', '12');
    expect(form.refused).toEqual({ landmark: { key: 'placeControlCharacters' } });
    // Spaces alone count as empty, so the landmark passes and leaves no value in `details`.
    form.set('landmark', '   ');
    expect(form.check()).toBe(true);
    expect(form.details).toEqual({ building: 'Tower 3', flat: '12', short_address: 'RRRD2929' });
  });

  it.each([
    ['building', 'tooLong', 'placeBuildingTooLong'],
    ['flat', 'tooLong', 'placeFlatTooLong'],
    ['landmark', 'tooLong', 'placeLandmarkTooLong'],
    ['short_address', 'shortAddressInvalid', 'placeShortAddressInvalid'],
    ['building', 'controlCharacters', 'placeControlCharacters'],
  ] as const)('names the refusal of %s for %s by %s', (field, refusal, key) => {
    expect(refusalKey(field, refusal)).toBe(key);
  });

  it("shows the service's refusals of the details only, and says whether there was one", () => {
    const form = new PlaceDetailsForm();
    // `lat` is not one of the details and an empty message refuses nothing, so neither counts.
    expect(form.showRefusals({ lat: 'Bad', building: '' })).toBe(false);
    expect(form.showRefusals('building')).toBe(false);
    expect(form.showRefusals({ short_address: 'Four letters', phone: 'Bad' })).toBe(true);
    // The service's own wording is held as `said`, while a local refusal holds a text `key`.
    expect(form.refused).toEqual({ short_address: { said: 'Four letters' } });
  });

  it('takes a record’s details only while none are typed, and hands on the one record it edits', () => {
    const details = {};
    const form = new PlaceDetailsForm(details);
    form.prefill({ building: 'Tower 3' });
    // Ignored, because the first prefill already left a building.
    form.prefill({ flat: '9' });
    expect(details).toEqual({ building: 'Tower 3' });
  });
});

describe('the form fields of the details', () => {
  it.each([
    ['a new place sends only what is given', { building: ' A ', flat: '' }, undefined, { building: 'A' }],
    ['nothing given sends nothing', {}, undefined, {}],
    [
      'a change empties only what was stored',
      { flat: '2' },
      { building: 'A', landmark: '', short_address: 'RRRD2929' },
      { building: '', flat: '2', short_address: '' },
    ],
  ] as const)('%s', (_, details, stored, form) => {
    // In the last case the stored building 'A' is missing from the details and goes out as '',
    // while the landmark, stored empty, is left out.
    expect(detailsForm(details, stored)).toEqual(form);
  });
});
