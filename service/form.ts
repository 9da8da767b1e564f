import qs from 'qs';
import type { Form } from './checks.ts';

// qs reads the app's nested fields (item[0][type_id]=…). The array limit keeps a 100-line order a
// list (longer ones become a record, which the pricing refuses as too long); the depth limit
// stops a body from nesting without end.
export const formOptions: qs.IParseOptions = {
  depth: 3,
  arrayLimit: 100,
  parameterLimit: 1000,
  allowPrototypes: false,
};

/**
 * Reads a form body exactly as `qs.parse(body, formOptions)` does. qs is the reference, and the
 * costliest step of a pricing request: the bodies the app sends (plain fields, and order lines as
 * `name[index][field]`) are read here directly, and anything else (a field sent twice, brackets
 * in a value, an escape that does not decode, a name that Object.prototype has, …) goes to qs.
 */
export function parseForm(body: string): Form {
  return quickParse(body) ?? (qs.parse(body, formOptions) as Form);
}

// Names Object.prototype has (constructor, __proto__, toString, …): qs drops them, so they go to qs.
const inheritedNames = new Set(Object.getOwnPropertyNames(Object.prototype));

/** A character of a field name the quick path takes: A-Z, a-z, 0-9 and "_". */
function isNameChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95
  );
}

/** The end of the run of name characters from `from`. */
function nameEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && isNameChar(text.charCodeAt(at))) at++;
  return at;
}

/** A value as qs decodes it ("+" is a space), or undefined where qs's own rules would be needed. */
function decodeValue(raw: string): string | undefined {
  let plus = false;
  let escaped = false;
  for (let at = 0; at < raw.length; at++) {
    const code = raw.charCodeAt(at);
    // A bracket in a value can move where qs ends the name ("a]=b"): left to qs.
    if (code === 91 /* [ */ || code === 93 /* ] */) return undefined;
    if (code === 43 /* + */) plus = true;
    else if (code === 37 /* % */) escaped = true;
  }
  const spaced = plus ? raw.replaceAll('+', ' ') : raw;
  if (!escaped) return spaced;
  let decoded: string;
  try {
    decoded = decodeURIComponent(spaced);
  } catch {
    return undefined;
  }
  return decoded.includes('[') || decoded.includes(']') ? undefined : decoded;
}

/** A field name the quick path takes: "name", or "list[index][field]". */
type Name = { plain: string } | { list: string; index: number; field: string };

/**
 * Reads "name", or "list[index][field]" with an index below the array limit and no leading zero;
 * undefined for any other name, and for the names Object.prototype has.
 */
function readName(name: string): Name | undefined {
  const first = nameEnd(name, 0);
  if (first === 0) return undefined;
  if (first === name.length) return inheritedNames.has(name) ? undefined : { plain: name };
  if (name.charCodeAt(first) !== 91 /* [ */) return undefined;
  let at = first + 1;
  const digits = at;
  while (at < name.length && at - digits < 3 && name.charCodeAt(at) >= 48 && name.charCodeAt(at) <= 57) at++;
  const indexLength = at - digits;
  if (indexLength === 0 || indexLength > 2 || (indexLength === 2 && name.charCodeAt(digits) === 48))
    return undefined;
  if (name.charCodeAt(at) !== 93 /* ] */ || name.charCodeAt(at + 1) !== 91 /* [ */) return undefined;
  const fieldEnd = nameEnd(name, at + 2);
  if (fieldEnd === at + 2 || fieldEnd !== name.length - 1 || name.charCodeAt(fieldEnd) !== 93)
    return undefined;
  const list = name.slice(0, first);
  const field = name.slice(at + 2, fieldEnd);
  if (inheritedNames.has(list) || inheritedNames.has(field)) return undefined;
  return { list, index: Number(name.slice(digits, at)), field };
}

// The app sends the same few dozen names with every request: each is read once. Bounded, so a
// client inventing names costs memory for the first ones only.
const knownNames = new Map<string, Name | null>();
const maxKnownNames = 1000;

function nameOf(name: string): Name | undefined {
  const known = knownNames.get(name);
  if (known !== undefined) return known ?? undefined;
  const read = readName(name);
  if (knownNames.size < maxKnownNames) knownNames.set(name, read ?? null);
  return read;
}

function quickParse(body: string): Form | undefined {
  if (body === '') return {};
  const parts = body.split('&');
  if (parts.length > 1000) return undefined;
  const form: Form = {};
  let lists: Map<string, Record<string, string>[]> | undefined;
  for (const part of parts) {
    const equals = part.indexOf('=');
    if (equals <= 0) return undefined;
    const value = decodeValue(part.slice(equals + 1));
    if (value === undefined) return undefined;
    let raw = part.slice(0, equals);
    if (raw.includes('%')) {
      // qs turns %5B and %5D into brackets before it decodes the name; decoding gives the same.
      try {
        raw = decodeURIComponent(raw);
      } catch {
        return undefined;
      }
    }
    const name = nameOf(raw);
    if (name === undefined) return undefined;
    if ('plain' in name) {
      if (Object.hasOwn(form, name.plain)) return undefined;
      form[name.plain] = value;
      continue;
    }
    lists ??= new Map();
    let list = lists.get(name.list);
    if (list === undefined) {
      if (Object.hasOwn(form, name.list)) return undefined;
      list = [];
      lists.set(name.list, list);
      // Holds the name's place among the fields; the list goes in below.
      form[name.list] = list;
    }
    const entry = (list[name.index] ??= {});
    if (Object.hasOwn(entry, name.field)) return undefined;
    entry[name.field] = value;
  }
  // qs closes the gaps of a list whose indices skip (item[0], item[5]), keeping their order.
  if (lists !== undefined) for (const [listName, list] of lists) form[listName] = list.filter(() => true);
  return form;
}
