/*
 * Holds the staff API's texts in English and Arabic and turns a key into a finished sentence in
 * the reader's language. The English table defines the set of keys, and the Arabic one is typed
 * against it. `staffText` looks in these tables first and passes other keys on to the shared
 * `text`, so callers need one function for both kinds. `waitText` makes the value that goes into
 * `{wait}`: it rounds milliseconds up to whole minutes with a floor of one, so 61,000 ms counts as
 * 2 minutes and 0 ms as 1.
 */
import type { Lang } from '../db/sessions.ts';
import type { MessageKey } from '../messages.ts';
import { minutesText, text } from '../messages.ts';

/** The staff API's own texts; the field checks it shares with the customers' keep their texts. */
const en = {
  notSignedIn: 'Please sign in.',
  forbidden: 'Your role does not allow this.',
  setupFirst: 'Set up the one-time codes first.',
  notFound: 'There is no such address in the staff API.',
  badBody: 'The request could not be read.',
  bodyTooLarge: 'The request is too large.',
  jsonOnly: 'The request must be sent as JSON.',
  internal: 'Something went wrong on our side. Please try again in a moment.',
  foreignOrigin: 'This request came from a site that is not allowed to use this service.',
  signInFailed: 'The e-mail address or the password is not right.',
  codeRequired: 'Enter the code from your authenticator app, or a recovery code.',
  codeWrong: 'That code is not right, or it was used already.',
  tooMany: 'Too many attempts. Please try again in {wait}.',
  slowedQueueFull: 'Too many attempts at once. Please try again in {wait}.',
  linkInvalid: 'This link is not valid any more. Ask a manager for a new one.',
  totpOn: 'The one-time codes are on already.',
  totpNotStarted: 'Start the set-up of the one-time codes first.',
  roleInvalid: 'Choose manager, counter or driver.',
  langInvalid: 'Choose en or ar.',
  emailTaken: 'There is a staff account with this e-mail address already.',
  noSuchStaff: 'There is no such staff account.',
  ownAccount: 'You cannot disable your own account.',
  fieldInvalid: 'This field is missing or not valid.',
  badAddress: 'This address cannot be read.',
  codesUnreadable:
    'Your one-time codes cannot be checked at the moment. Sign in with a recovery code, or ask a manager to have the codes set up again.',
  noSuchCustomer: 'There is no such customer.',
  itemCategoryInvalid: 'Choose male, female or other.',
  itemNameInvalid: 'Enter a name without control characters.',
  itemPriceInvalid: 'Enter a price in whole halalas, 0 or more, or null where not offered.',
  itemNotFound: 'There is no such item.',
  takingsDayInvalid: 'Choose a day as YYYY-MM-DD, such as 2026-12-24.',
  takingsCsvOrder: 'Order',
  takingsCsvCustomer: 'Customer',
  takingsCsvItems: 'Items (SR)',
  takingsCsvDelivery: 'Delivery (SR)',
  takingsCsvVat: 'VAT (SR)',
  takingsCsvTotal: 'Total (SR)',
  takingsCsvPaid: 'Paid (SR)',
  takingsCsvMethod: 'Method',
  takingsCsvPickupDriver: 'Pick-up driver',
  takingsCsvDeliveryDriver: 'Delivery driver',
  takingsMethodCash: 'Cash',
  takingsMethodCard: 'Card',
  takingsMethodPrepaid: 'Prepaid',
  takingsNotPaid: 'Not paid',
  idempotencyKeyMalformed: 'The Idempotency-Key header must be 1 to 100 letters, digits or the signs _ . : -',
  idempotencyKeyReused: 'This Idempotency-Key was used already for another request.',
  idempotencyKeyInProgress: 'The same request is still being handled. Try again in a moment.',
} as const;

/**
 * Derived from the English table, so a text is added there first. The compiler then reports the
 * Arabic table until it has the same key.
 */
export type StaffMessageKey = keyof typeof en;

/**
 * The type demands every key of `en` and rejects a key that `en` lacks. It does not look inside
 * the strings: a placeholder such as `{wait}` in `tooMany` must be kept by hand with the same
 * spelling in both languages, or the value will not be filled in.
 */
const ar: Record<StaffMessageKey, string> = {
  notSignedIn: 'يرجى تسجيل الدخول.',
  forbidden: 'دورك لا يسمح بهذا.',
  setupFirst: 'يرجى إعداد الرموز لمرة واحدة أولاً.',
  notFound: 'لا يوجد هذا العنوان في واجهة الموظفين.',
  badBody: 'تعذّرت قراءة الطلب.',
  bodyTooLarge: 'الطلب كبير جداً.',
  jsonOnly: 'يجب إرسال الطلب بصيغة JSON.',
  internal: 'حدث خطأ من جهتنا. يرجى المحاولة مرة أخرى بعد قليل.',
  foreignOrigin: 'وصل هذا الطلب من موقع غير مسموح له باستخدام هذه الخدمة.',
  signInFailed: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  codeRequired: 'أدخل الرمز من تطبيق المصادقة، أو رمز استرداد.',
  codeWrong: 'هذا الرمز غير صحيح، أو استُخدم من قبل.',
  tooMany: 'محاولات كثيرة جداً. يرجى المحاولة مرة أخرى بعد {wait}.',
  slowedQueueFull: 'محاولات كثيرة في وقت واحد. يرجى المحاولة مرة أخرى بعد {wait}.',
  linkInvalid: 'لم يعد هذا الرابط صالحاً. اطلب رابطاً جديداً من المدير.',
  totpOn: 'الرموز لمرة واحدة مفعّلة من قبل.',
  totpNotStarted: 'ابدأ إعداد الرموز لمرة واحدة أولاً.',
  roleInvalid: 'اختر مدير أو موظف استقبال أو سائق.',
  langInvalid: 'اختر en أو ar.',
  emailTaken: 'يوجد حساب موظف بهذا البريد الإلكتروني من قبل.',
  noSuchStaff: 'لا يوجد حساب الموظف هذا.',
  ownAccount: 'لا يمكنك تعطيل حسابك أنت.',
  fieldInvalid: 'هذا الحقل ناقص أو غير صالح.',
  badAddress: 'تعذّرت قراءة هذا العنوان.',
  codesUnreadable:
    'تعذّر التحقق من رموزك لمرة واحدة حالياً. سجّل الدخول برمز استرداد، أو اطلب من المدير إعادة إعداد الرموز.',
  noSuchCustomer: 'لا يوجد هذا العميل.',
  itemCategoryInvalid: 'اختر رجالي أو نسائي أو أخرى.',
  itemNameInvalid: 'أدخل اسماً بلا محارف تحكّم.',
  itemPriceInvalid: 'أدخل السعر بالهللات، صفراً أو أكثر، أو null إن لم يكن متاحاً.',
  itemNotFound: 'لا يوجد هذا الصنف.',
  takingsDayInvalid: 'اختر يوماً بالصيغة YYYY-MM-DD، مثل 2026-12-24.',
  takingsCsvOrder: 'الطلب',
  takingsCsvCustomer: 'العميل',
  takingsCsvItems: 'القطع (ر.س)',
  takingsCsvDelivery: 'التوصيل (ر.س)',
  takingsCsvVat: 'ضريبة القيمة المضافة (ر.س)',
  takingsCsvTotal: 'الإجمالي (ر.س)',
  takingsCsvPaid: 'المدفوع (ر.س)',
  takingsCsvMethod: 'طريقة الدفع',
  takingsCsvPickupDriver: 'سائق الاستلام',
  takingsCsvDeliveryDriver: 'سائق التوصيل',
  takingsMethodCash: 'نقداً',
  takingsMethodCard: 'بطاقة',
  takingsMethodPrepaid: 'مدفوع مسبقاً',
  takingsNotPaid: 'غير مدفوع',
  idempotencyKeyMalformed:
    'يجب أن تكون ترويسة Idempotency-Key من 1 إلى 100 حرف أو رقم أو من العلامات _ . : -',
  idempotencyKeyReused: 'استُخدم مفتاح Idempotency-Key هذا من قبل لطلب آخر.',
  idempotencyKeyInProgress: 'الطلب نفسه قيد المعالجة. حاول مرة أخرى بعد قليل.',
};

/**
 * Typed by `Lang`, so a language added to that type does not compile here until it has a complete
 * table.
 */
const tables: Record<Lang, Record<StaffMessageKey, string>> = { en, ar };

/** A staff text, or one of the shared field checks' (e-mail, names, passwords). */
export type StaffTextKey = StaffMessageKey | MessageKey;

/**
 * Looks at own properties only. With the `in` operator a name inherited from `Object.prototype`,
 * such as `toString`, would pass as a staff key. The type predicate also leaves `staffText` with a
 * plain `MessageKey` when the answer is false.
 */
const isStaffKey = (key: string): key is StaffMessageKey => Object.hasOwn(en, key);

/**
 * Finds the text and fills its placeholders from `params`. For `tooMany` in English with `wait`
 * set to "15 minutes" the result is "Too many attempts. Please try again in 15 minutes."
 */
export function staffText(
  lang: Lang,
  key: StaffTextKey,
  params: Record<string, string | number> = {},
): string {
  // A key that exists in both sets is answered from the staff table, because this test comes
  // first. Other keys go to the shared texts with the same language and parameters.
  if (!isStaffKey(key)) return text(lang, key, params);
  // A placeholder without a matching parameter stays in the text as written, braces included. The
  // test is for presence, not truth, so a value of 0 or an empty string is still put in. Because
  // the replacement is a function, a `$&` inside a value is inserted literally and not read as a
  // replacement pattern.
  return tables[lang][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}

/** "15 minutes" in the staff member's language, at least one. */
export const waitText = (lang: Lang, ms: number): string =>
  minutesText(lang, Math.max(1, Math.ceil(ms / 60_000)));
