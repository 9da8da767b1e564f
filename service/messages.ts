/*
 * Turns a message key and a language into the finished sentence a customer or staff member reads.
 * The English table defines the set of keys, the Arabic table is type-checked against that set,
 * and `text` looks the template up by language and then by key before filling its placeholders
 * from the caller's values. `minutesText` and `hoursText` build durations with their unit
 * included, because templates with `{wait}` or `{hours}` carry no unit of their own; a caller
 * makes the phrase first, in the same language, and passes it in as a value. Nothing here keeps
 * state between calls, so the same arguments give the same sentence.
 */
import type { Lang } from './db/sessions.ts';

// Every text the service answers with, in both languages. Placeholders are {name}; keep the two
// languages saying the same thing, since the app shows whichever one the session asked for.
const english = {
  notSignedIn: 'Please sign in first.',
  foreignOrigin: 'This request came from a site that is not allowed to use this service.',
  badBody: 'The request could not be read. Please update the app and try again.',
  bodyTooLarge: 'The request is too large.',
  notFound: 'This service address does not exist.',
  internal: 'Something went wrong on our side. Please try again in a moment.',
  badId: 'The number at the end of the address is not valid.',
  tooMany: 'Too many attempts. Please try again in {wait}.',
  badAddress: 'This service address is not valid.',
  controlCharacters: 'Please remove the invisible control characters from this field.',

  languageSet: 'The language is now English.',

  emailRequired: 'Please enter your e-mail address.',
  emailInvalid: 'Please enter a valid e-mail address.',
  emailTaken: 'An account with this e-mail address already exists.',
  passwordRequired: 'Please enter your password.',
  passwordShort: 'The password must be at least 8 characters long.',
  passwordCommon: 'This password is one of the most common ones and easy to guess. Please choose another.',
  passwordOneCharacter: 'The password cannot be one character repeated. Please choose another.',
  passwordIsEmail: 'The password cannot be your e-mail address or its name part. Please choose another.',
  passwordConfirmRequired: 'Please enter the password again to confirm it.',
  passwordMismatch: 'The two passwords do not match.',
  firstNameRequired: 'Please enter your first name.',
  lastNameRequired: 'Please enter your last name.',
  nameTooLong: 'The name can be at most 100 characters long.',
  phoneRequired: 'Please enter your mobile number.',
  alternativePhoneRequired: 'Please enter a second mobile number.',
  phoneInvalid: 'Please enter a valid Saudi mobile number, such as 05XXXXXXXX.',
  locationRequired: 'Please pick your location on the map.',
  latInvalid: 'The latitude must be a number between -90 and 90.',
  lngInvalid: 'The longitude must be a number between -180 and 180.',
  accountCreated: 'Your account has been created. Welcome to Tarvex!',

  loginFailed: 'The e-mail address or the password is incorrect.',
  loginOk: 'Welcome back, {name}!',
  signedIn: 'You are signed in.',
  loggedOut: 'You have signed out.',

  recoverySent:
    'If an account exists for this address, we have sent it a link to choose a new password. The link works for one hour.',

  oldRequired: 'Please enter your current password.',
  oldWrong: 'The current password is incorrect.',
  passwordChanged: 'Your password has been changed. Please sign in again with the new password.',

  notYourAccount: 'You can only change your own account.',
  profileSaved: 'Your details have been saved.',
  nothingToSave: 'There is nothing to save.',

  categoryInvalid: 'Please choose one of the categories: male, female or other.',
  catalogue: 'Our price list.',

  itemsRequired: 'Please add at least one item to the order.',
  itemsTooMany: 'An order can have at most 100 lines.',
  itemsMalformed: 'The items of the order could not be read.',
  itemUnknown: 'Line {line}: this item is not in our price list.',
  quantityInvalid: 'Line {line}: the quantity must be a whole number from 1 to 30.',
  ironTypeInvalid: 'Line {line}: please choose washing & ironing, ironing only or urgent ironing.',
  ironTypeNotOffered: 'Line {line}: we do not offer {service} for "{item}".',
  outsideArea:
    'Sorry, this place is {km} km from the laundry; we collect and deliver within {radius} km only.',
  priced: 'Here is the price of your order.',
  noteTooLong: 'The note can be at most 500 characters long.',
  titleTooLong: 'The order title can be at most 100 characters long.',
  orderAdded: 'Thank you! Your order number {id} has been received.',
  orderSaved: 'Your order number {id} has been updated.',
  orderNotFound: 'This order was not found.',
  requestIdInvalid: 'The order number is not valid.',
  orderLocked: 'This order is already being handled and can no longer be changed or cancelled.',
  orderCancelled: 'Your order number {id} has been cancelled.',
  orderAlreadyCancelled: 'This order has already been cancelled.',
  orderAlreadySent:
    'This order was already sent, with other details. Open your orders to see it, or start a new order.',
  idempotencyKeyInvalid: 'The request could not be read. Please update the app and try again.',
  orders: 'Your orders.',

  service1: 'washing & ironing',
  service2: 'ironing only',
  service3: 'urgent ironing',

  slots: 'The pick-up and delivery times we can offer.',
  pickupNotOffered: 'Please choose a pick-up time from the list.',
  pickupBegun: 'This pick-up time has already begun. Please choose a later one.',
  pickupFull: 'This pick-up time is fully booked. Please choose another one.',
  deliveryNotOffered: 'Please choose a delivery time from the list.',
  deliveryBegun: 'This delivery time has already begun. Please choose a later one.',
  deliveryFull: 'This delivery time is fully booked. Please choose another one.',
  deliveryTooEarly: 'The delivery time must start at least {hours} after the end of the pick-up time.',

  wrongMethod:
    'This service address does not take this kind of request. Please update the app and try again.',
  headersTooLarge:
    'The request carries too much data in its headers. Please try again, or sign out and in again.',
  tooSlow: 'The request took too long to arrive. Please try again.',
  slowedQueueFull: 'Many attempts are already waiting to be checked. Please try again in {wait}.',
  repeatOfCancelledOrder:
    'Your order number {id} has been cancelled since this request was first sent. To order again, please start a new order.',
  orderWritesTooMany: 'You have placed or changed many orders in the last hour. Please try again in {wait}.',
  slotsTooMany: 'The pick-up and delivery times have been asked for too often. Please try again in {wait}.',
  windowOrdersLimit:
    'You already have the most open orders with a chosen time that one account can hold ({count}). Please choose "As soon as possible", or cancel one of those orders.',
  pickupAlreadyYours:
    'You already have an order to be picked up at this time. Please choose another time, or add these items to that order.',
  itemWithdrawn: 'Line {line}: this item is no longer offered.',
  orderMovedMeanwhile: 'This order was changed by someone else meanwhile. Here it is as it stands now.',
  orderNotFoundStaff: 'There is no order with this number.',
  orderCancelledNoMove: 'This order was cancelled; its status stays.',
  moveNotAllowed: 'This move of the order is not allowed.',
  moveNeedsReason: 'Please give a reason for this move: it is not the next status.',
  doneNeedsManager: 'A done order can be moved only by a manager, with a reason.',
  sameStatus: 'The order is already at this status.',
  reasonTooLong: 'The reason can be at most 500 characters long.',
  cancelNeedsReason: 'Please give a reason for cancelling this order.',
  adjustNotNow: 'The lines can be adjusted only while the order is with the driver or in the laundry.',
  adjustNoLines: 'An order must keep at least one line.',
  adjustLineUnknown: 'This line is not part of the order.',
  adjustOutsideArea: "The order's place is outside the area we serve today, so it cannot be priced again.",
  // The drivers' day: assignments, the run's stops and the payment at the door.
  driverInvalid: 'Choose an active driver.',
  bulkOrderRefused: 'Order {id}: {reason}',
  notYourStop: 'This stop is not on your run.',
  pickupNotYet: 'This order is not ready to be collected yet.',
  pickupDone: 'This order was collected already.',
  deliveryNotYet: 'This order is not ready to be delivered yet.',
  outAlready: 'This order is out for delivery already.',
  outFirst: 'Mark the order out for delivery first.',
  deliveredAlready: 'This order was delivered already.',
  paidAlready: "This order's payment was recorded already.",
  paymentMethodInvalid: 'Choose cash, card or prepaid.',
  paymentAmountInvalid: 'Enter the amount taken in whole halalas, 0 or more.',
  failedNeedsReason: 'Please say why this stop could not be made.',
  legInvalid: 'Choose pickup or delivery.',

  buildingTooLong: 'The building can be at most 40 characters long.',
  flatTooLong: 'The flat can be at most 40 characters long.',
  landmarkTooLong: 'The landmark or directions can be at most 200 characters long.',
  shortAddressInvalid: 'Please enter the short address as four letters and four digits, such as RRRD2929.',
  noticeTitle: 'Tarvex: order {id}',
  noticeStatus: 'Your order {id} is now: {status}.',
  noticeCancelled: 'The laundry cancelled your order {id}. Reason: {reason}',
  noticeCancelledNoReason: 'The laundry cancelled your order {id}.',
  noticeAdjusted: 'Your order {id} was changed after counting. The amount to pay is now {amount} SR.',
  noticeStatus1: 'Under Processing',
  noticeStatus2: 'Waiting Driver - Reception',
  noticeStatus3: 'With Driver - Reception',
  noticeStatus4: 'In Cleaner',
  noticeStatus5: 'Waiting Driver - Delivery',
  noticeStatus6: 'With Driver - Delivery',
  noticeStatus7: 'Done',
  noticeIron1: 'Washing & Ironing',
  noticeIron2: 'Ironing Only',
  noticeIron3: 'Urgent Ironing',
  noticeMailStatus: 'Status: {status}',
  noticeMailItems: 'Items:',
  noticeMailLine: '{quantity} × {item}, {ironing}: {amount} SR',
  noticeMailTotal: 'Items total: {amount} SR',
  noticeMailDelivery: 'Delivery: {amount} SR',
  noticeMailVat: 'VAT: {amount} SR',
  noticeMailToPay: 'Amount to pay: {amount} SR',
  noticeMailOpen: 'Open the order: {url}',
  noticeMailFooter: 'You can turn these e-mails off under Notifications in the app.',
  noticeChoicesRead: 'Your notification choices.',
  noticeChoicesSaved: 'Your notification choices have been saved.',
  noticeChoiceInvalid: 'Please send 0 (off) or 1 (on).',
  noticeSubscribed: 'This device will receive notifications.',
  noticeUnsubscribed: 'This device will no longer receive notifications.',
  noticeEndpointInvalid: 'The push subscription address is not valid.',
  noticeKeyInvalid: 'This push subscription key is not valid.',
  noticeTokenInvalid: 'The device token is not valid.',
  noticePlatformInvalid: 'Please choose ios or android.',
  noticeSubscriptionMissing: 'Please send a web push subscription or a device token.',

  invoicedStaysDone: 'This order has its tax invoice, so it stays done.',
  invoicedNoCancel: 'This order has its tax invoice, so it cannot be cancelled.',
  invoiceNotFound: 'There is no invoice for this order.',
  invoiceFound: 'Invoice {number}.',

  noticeMailReceipt: 'Your receipt: {url}',
} as const;

/**
 * The union is derived from the English object, so a new message starts there and the key becomes
 * usable in `text` at once. The object must stay without a wide annotation such as `Record<string,
 * string>`: `keyof` would then give plain `string`, and a misspelled key in a call or a gap in the
 * Arabic table would compile unnoticed. Renaming a key breaks the build at each typed use of the
 * old name, which makes a rename easy to follow through.
 */
export type MessageKey = keyof typeof english;

/**
 * The annotation makes a missing or unknown key a compile error, so a message cannot be added in
 * English alone. The compiler compares keys and not the sentences: placeholder names have to match
 * the English ones by hand, since callers pass one set of values whichever language is chosen.
 * Their position is free, because they are found by name, so `{km}` and `{radius}` can stand
 * wherever Arabic word order wants them. Limits inside the sentences, such as 100 lines or 500
 * characters, are plain words too, so a changed limit has to be edited in both tables.
 */
const arabic: Record<MessageKey, string> = {
  notSignedIn: 'يرجى تسجيل الدخول أولاً.',
  foreignOrigin: 'وصل هذا الطلب من موقع غير مسموح له باستخدام هذه الخدمة.',
  badBody: 'تعذّرت قراءة الطلب. يرجى تحديث التطبيق والمحاولة مرة أخرى.',
  bodyTooLarge: 'الطلب كبير جداً.',
  notFound: 'عنوان الخدمة هذا غير موجود.',
  internal: 'حدث خطأ من جهتنا. يرجى المحاولة مرة أخرى بعد قليل.',
  badId: 'الرقم في نهاية العنوان غير صالح.',
  tooMany: 'محاولات كثيرة جداً. يرجى المحاولة مرة أخرى بعد {wait}.',
  badAddress: 'عنوان الخدمة هذا غير صالح.',
  controlCharacters: 'يرجى إزالة رموز التحكم غير المرئية من هذا الحقل.',

  languageSet: 'تم اختيار اللغة العربية.',

  emailRequired: 'يرجى إدخال البريد الإلكتروني.',
  emailInvalid: 'يرجى إدخال بريد إلكتروني صحيح.',
  emailTaken: 'يوجد حساب مسجّل بهذا البريد الإلكتروني.',
  passwordRequired: 'يرجى إدخال كلمة المرور.',
  passwordShort: 'يجب ألا تقل كلمة المرور عن 8 أحرف.',
  passwordCommon: 'كلمة المرور هذه من أكثر الكلمات شيوعاً ويسهل تخمينها. يرجى اختيار غيرها.',
  passwordOneCharacter: 'لا يمكن أن تكون كلمة المرور حرفاً واحداً مكرراً. يرجى اختيار غيرها.',
  passwordIsEmail: 'لا يمكن أن تكون كلمة المرور بريدك الإلكتروني أو الجزء الأول منه. يرجى اختيار غيرها.',
  passwordConfirmRequired: 'يرجى إدخال كلمة المرور مرة أخرى لتأكيدها.',
  passwordMismatch: 'كلمتا المرور غير متطابقتين.',
  firstNameRequired: 'يرجى إدخال الاسم الأول.',
  lastNameRequired: 'يرجى إدخال اسم العائلة.',
  nameTooLong: 'يجب ألا يزيد الاسم عن 100 حرف.',
  phoneRequired: 'يرجى إدخال رقم الجوال.',
  alternativePhoneRequired: 'يرجى إدخال رقم جوال آخر.',
  phoneInvalid: 'يرجى إدخال رقم جوال سعودي صحيح، مثل 05XXXXXXXX.',
  locationRequired: 'يرجى تحديد موقعك على الخريطة.',
  latInvalid: 'يجب أن يكون خط العرض رقماً بين -90 و90.',
  lngInvalid: 'يجب أن يكون خط الطول رقماً بين -180 و180.',
  accountCreated: 'تم إنشاء حسابك. أهلاً بك في تارفكس!',

  loginFailed: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  loginOk: 'أهلاً بعودتك يا {name}!',
  signedIn: 'أنت مسجّل الدخول.',
  loggedOut: 'تم تسجيل الخروج.',

  recoverySent:
    'إذا كان هناك حساب بهذا البريد الإلكتروني فقد أرسلنا إليه رابطاً لاختيار كلمة مرور جديدة. الرابط صالح لمدة ساعة واحدة.',

  oldRequired: 'يرجى إدخال كلمة المرور الحالية.',
  oldWrong: 'كلمة المرور الحالية غير صحيحة.',
  passwordChanged: 'تم تغيير كلمة المرور. يرجى تسجيل الدخول مرة أخرى بكلمة المرور الجديدة.',

  notYourAccount: 'يمكنك تعديل حسابك فقط.',
  profileSaved: 'تم حفظ بياناتك.',
  nothingToSave: 'لا توجد بيانات لحفظها.',

  categoryInvalid: 'يرجى اختيار إحدى الفئات: رجالي أو نسائي أو أخرى.',
  catalogue: 'قائمة أسعارنا.',

  itemsRequired: 'يرجى إضافة قطعة واحدة على الأقل إلى الطلب.',
  itemsTooMany: 'لا يمكن أن يحتوي الطلب على أكثر من 100 بند.',
  itemsMalformed: 'تعذّرت قراءة قطع الطلب.',
  itemUnknown: 'البند {line}: هذه القطعة غير موجودة في قائمة أسعارنا.',
  quantityInvalid: 'البند {line}: يجب أن تكون الكمية عدداً صحيحاً من 1 إلى 30.',
  ironTypeInvalid: 'البند {line}: يرجى اختيار غسيل وكي أو كي فقط أو كي مستعجل.',
  ironTypeNotOffered: 'البند {line}: لا نقدّم خدمة {service} لـ«{item}».',
  outsideArea: 'عذراً، هذا الموقع يبعد {km} كم عن المغسلة، ونحن نستلم ونوصّل ضمن {radius} كم فقط.',
  priced: 'هذه تكلفة طلبك.',
  noteTooLong: 'يجب ألا تزيد الملاحظة عن 500 حرف.',
  titleTooLong: 'يجب ألا يزيد عنوان الطلب عن 100 حرف.',
  orderAdded: 'شكراً لك! تم استلام طلبك رقم {id}.',
  orderSaved: 'تم تعديل طلبك رقم {id}.',
  orderNotFound: 'لم يتم العثور على هذا الطلب.',
  requestIdInvalid: 'رقم الطلب غير صالح.',
  orderLocked: 'هذا الطلب قيد التنفيذ ولم يعد بالإمكان تعديله أو إلغاؤه.',
  orderCancelled: 'تم إلغاء طلبك رقم {id}.',
  orderAlreadyCancelled: 'تم إلغاء هذا الطلب مسبقاً.',
  orderAlreadySent: 'تم إرسال هذا الطلب من قبل ببيانات أخرى. افتح طلباتك لتراه، أو ابدأ طلباً جديداً.',
  idempotencyKeyInvalid: 'تعذّرت قراءة الطلب. يرجى تحديث التطبيق والمحاولة مرة أخرى.',
  orders: 'طلباتك.',

  service1: 'الغسيل والكي',
  service2: 'الكي فقط',
  service3: 'الكي المستعجل',

  slots: 'أوقات الاستلام والتوصيل المتاحة.',
  pickupNotOffered: 'يرجى اختيار وقت الاستلام من القائمة.',
  pickupBegun: 'وقت الاستلام هذا قد بدأ. يرجى اختيار وقت لاحق.',
  pickupFull: 'وقت الاستلام هذا محجوز بالكامل. يرجى اختيار وقت آخر.',
  deliveryNotOffered: 'يرجى اختيار وقت التوصيل من القائمة.',
  deliveryBegun: 'وقت التوصيل هذا قد بدأ. يرجى اختيار وقت لاحق.',
  deliveryFull: 'وقت التوصيل هذا محجوز بالكامل. يرجى اختيار وقت آخر.',
  deliveryTooEarly: 'يجب أن يبدأ وقت التوصيل بعد {hours} على الأقل من نهاية وقت الاستلام.',

  wrongMethod: 'عنوان الخدمة هذا لا يقبل هذا النوع من الطلبات. يرجى تحديث التطبيق والمحاولة مرة أخرى.',
  headersTooLarge:
    'يحمل الطلب بيانات كثيرة في ترويساته. يرجى المحاولة مرة أخرى، أو تسجيل الخروج ثم الدخول من جديد.',
  tooSlow: 'استغرق وصول الطلب وقتاً طويلاً. يرجى المحاولة مرة أخرى.',
  slowedQueueFull: 'هناك محاولات كثيرة تنتظر التحقق منها. يرجى المحاولة مرة أخرى بعد {wait}.',
  repeatOfCancelledOrder:
    'تم إلغاء طلبك رقم {id} بعد أن أُرسل هذا الطلب أول مرة. لتطلب من جديد، يرجى بدء طلب جديد.',
  orderWritesTooMany: 'لقد أرسلت أو عدّلت طلبات كثيرة خلال الساعة الماضية. يرجى المحاولة مرة أخرى بعد {wait}.',
  slotsTooMany: 'تم طلب أوقات الاستلام والتوصيل مرات كثيرة جداً. يرجى المحاولة مرة أخرى بعد {wait}.',
  windowOrdersLimit:
    'لديك أقصى عدد من الطلبات المفتوحة بوقت محدد يمكن للحساب الواحد أن يحمله ({count}). يرجى اختيار «في أقرب وقت ممكن»، أو إلغاء أحد تلك الطلبات.',
  pickupAlreadyYours:
    'لديك طلب آخر سيُستلم في هذا الوقت. يرجى اختيار وقت آخر، أو إضافة هذه القطع إلى ذلك الطلب.',
  itemWithdrawn: 'البند {line}: لم تعد هذه القطعة متوفرة.',
  orderMovedMeanwhile: 'غيّر شخص آخر هذا الطلب في هذه الأثناء. هذه حالته الآن.',
  orderNotFoundStaff: 'لا يوجد طلب بهذا الرقم.',
  orderCancelledNoMove: 'تم إلغاء هذا الطلب؛ تبقى حالته كما هي.',
  moveNotAllowed: 'هذا النقل للطلب غير مسموح به.',
  moveNeedsReason: 'يرجى ذكر سبب هذا النقل: فهو ليس الحالة التالية.',
  doneNeedsManager: 'لا ينقل الطلب المكتمل إلا مدير، مع ذكر السبب.',
  sameStatus: 'الطلب في هذه الحالة بالفعل.',
  reasonTooLong: 'يجب ألا يزيد السبب عن 500 حرف.',
  cancelNeedsReason: 'يرجى ذكر سبب إلغاء هذا الطلب.',
  adjustNotNow: 'لا يمكن تعديل البنود إلا والطلب مع السائق أو في المغسلة.',
  adjustNoLines: 'يجب أن يبقى في الطلب بند واحد على الأقل.',
  adjustLineUnknown: 'هذا البند ليس من بنود الطلب.',
  adjustOutsideArea: 'مكان الطلب خارج المنطقة التي نخدمها اليوم، فلا يمكن تسعيره من جديد.',
  driverInvalid: 'اختر سائقاً نشطاً.',
  bulkOrderRefused: 'الطلب {id}: {reason}',
  notYourStop: 'هذه المحطة ليست ضمن جولتك.',
  pickupNotYet: 'هذا الطلب ليس جاهزاً للاستلام بعد.',
  pickupDone: 'تم استلام هذا الطلب من قبل.',
  deliveryNotYet: 'هذا الطلب ليس جاهزاً للتوصيل بعد.',
  outAlready: 'هذا الطلب خرج للتوصيل من قبل.',
  outFirst: 'سجّل خروج الطلب للتوصيل أولاً.',
  deliveredAlready: 'تم توصيل هذا الطلب من قبل.',
  paidAlready: 'تم تسجيل دفع هذا الطلب من قبل.',
  paymentMethodInvalid: 'اختر نقداً أو بطاقة أو مدفوعاً مسبقاً.',
  paymentAmountInvalid: 'أدخل المبلغ المستلم بالهللات، صفراً أو أكثر.',
  failedNeedsReason: 'يرجى ذكر سبب تعذّر هذه المحطة.',
  legInvalid: 'اختر الاستلام أو التوصيل.',

  buildingTooLong: 'يجب ألا يزيد المبنى عن 40 حرفاً.',
  flatTooLong: 'يجب ألا تزيد الشقة عن 40 حرفاً.',
  landmarkTooLong: 'يجب ألا يزيد المعلم أو الوصف عن 200 حرف.',
  shortAddressInvalid: 'يرجى كتابة العنوان المختصر أربعة أحرف وأربعة أرقام، مثل RRRD2929.',
  noticeTitle: 'تارفكس: الطلب {id}',
  noticeStatus: 'طلبك رقم {id} الآن: {status}.',
  noticeCancelled: 'ألغت المغسلة طلبك رقم {id}. السبب: {reason}',
  noticeCancelledNoReason: 'ألغت المغسلة طلبك رقم {id}.',
  noticeAdjusted: 'تم تعديل طلبك رقم {id} بعد العدّ. المبلغ المطلوب الآن {amount} ريال.',
  noticeStatus1: 'تحت المعالجة',
  noticeStatus2: 'بانتظار السائق - استلام',
  noticeStatus3: 'مع السائق - استلام',
  noticeStatus4: 'في المغسلة',
  noticeStatus5: 'بانتظار السائق - تسليم',
  noticeStatus6: 'مع السائق - تسليم',
  noticeStatus7: 'تم التسليم',
  noticeIron1: 'غسيل كوي',
  noticeIron2: 'كوي فقط',
  noticeIron3: 'كوي مستعجل',
  noticeMailStatus: 'الحالة: {status}',
  noticeMailItems: 'القطع:',
  noticeMailLine: '{quantity} × {item}، {ironing}: {amount} ريال',
  noticeMailTotal: 'مجموع القطع: {amount} ريال',
  noticeMailDelivery: 'التوصيل: {amount} ريال',
  noticeMailVat: 'الضريبة: {amount} ريال',
  noticeMailToPay: 'المبلغ المطلوب: {amount} ريال',
  noticeMailOpen: 'افتح الطلب: {url}',
  noticeMailFooter: 'يمكنك إيقاف هذه الرسائل من صفحة الإشعارات في التطبيق.',
  noticeChoicesRead: 'خيارات الإشعارات لديك.',
  noticeChoicesSaved: 'تم حفظ خيارات الإشعارات.',
  noticeChoiceInvalid: 'أرسل 0 (إيقاف) أو 1 (تشغيل).',
  noticeSubscribed: 'سيستقبل هذا الجهاز الإشعارات.',
  noticeUnsubscribed: 'لن يستقبل هذا الجهاز الإشعارات بعد الآن.',
  noticeEndpointInvalid: 'عنوان اشتراك الإشعارات غير صالح.',
  noticeKeyInvalid: 'مفتاح اشتراك الإشعارات هذا غير صالح.',
  noticeTokenInvalid: 'رمز الجهاز غير صالح.',
  noticePlatformInvalid: 'اختر ios أو android.',
  noticeSubscriptionMissing: 'أرسل اشتراك إشعارات الويب أو رمز الجهاز.',

  invoicedStaysDone: 'صدرت لهذا الطلب فاتورته الضريبية، فيبقى مكتملاً.',
  invoicedNoCancel: 'صدرت لهذا الطلب فاتورته الضريبية، فلا يمكن إلغاؤه.',
  invoiceNotFound: 'لا توجد فاتورة لهذا الطلب.',
  invoiceFound: 'الفاتورة {number}.',

  noticeMailReceipt: 'إيصالك: {url}',
};

/**
 * Joins the language codes to their tables. `Record<Lang, …>` demands an entry for each member of
 * `Lang`, so adding a language there stops the build here until its table exists. The two duration
 * functions below give no such warning: they test for `'en'` and treat whatever is left as Arabic,
 * so a third language would also need its own branch in both of them.
 */
const tables: Record<Lang, Record<MessageKey, string>> = { en: english, ar: arabic };

/**
 * Fills a template in a single pass: `text('en', 'orderAdded', { id: 12 })` gives "Thank you! Your
 * order number 12 has been received." Values are inserted as given, without escaping or number
 * formatting, so an amount has to arrive already written the way it should read. A value can
 * itself be a result of this function, such as `service1` for the `{service}` of
 * `ironTypeNotOffered`; it must then be fetched in the same language, or the sentence mixes the
 * two. Parameters are not checked against the key, so a forgotten one shows up only in the
 * finished text.
 */
export function text(lang: Lang, key: MessageKey, params: Record<string, string | number> = {}): string {
  // There is no fallback at run time: both indexes rely on the types alone. A language or key that
  // comes from outside as a bare string has to be narrowed to `Lang` or `MessageKey` before the
  // call, since an unknown one finds no template and the call throws instead of answering in a
  // default language.
  const template = tables[lang][key];
  // A shortcut for fixed sentences such as `notSignedIn`: without a brace the pattern below could
  // match nothing, so the result is the same and the scan is saved. Any values passed along with
  // such a key are ignored.
  if (!template.includes('{')) return template;
  // The replacement is a function because its result is inserted literally; in a replacement
  // string, sequences such as `$&` within a customer's name or a typed reason would be expanded.
  // Inserted values are not scanned again, so a reason that contains `{id}` stays as typed. The
  // `in` test asks whether the name was given, not whether its value is truthy, so 0 and an empty
  // string are used: `{amount}` with 0 reads "0". A name that was not given keeps its braces,
  // which makes the omission visible in the sentence, and surplus values have no effect.
  // Placeholder names may hold letters, digits and underscores, nothing else.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}

/** "5 minutes" / "5 دقائق", with the Arabic number agreement (1, 2, 3–10, 11 and more). */
export function minutesText(lang: Lang, minutes: number): string {
  // English needs the singular for exactly 1, so 0 gives "0 minutes" and 5 gives "5 minutes". The
  // number is printed as it comes, with no rounding, so callers must pass a whole one: 1.5 would
  // read "1.5 minutes". Since `Lang` has two members, everything after this line is Arabic.
  if (lang === 'en') return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  // One minute is written in words, with no digit: the noun is followed by the word for "one" in
  // its feminine form, because the Arabic noun for minute is feminine.
  if (minutes === 1) return 'دقيقة واحدة';
  // Arabic has a dual: the ending of the noun already says "two", so a digit beside it would say
  // it twice. This is the form used after a preposition, which suits `tooMany`, where `{wait}`
  // follows the Arabic word for "after". A template that used the phrase as the subject of its
  // sentence would need the other dual ending.
  if (minutes === 2) return 'دقيقتين';
  // Both bounds are inclusive, so 3 and 10 take the plural while 11 falls through to the last
  // line. With 1 and 2 already answered, the lower bound matters just for values such as 0, which
  // would otherwise be given the plural as well.
  if (minutes >= 3 && minutes <= 10) return `${minutes} دقائق`;
  // From 11 on the noun goes back to its singular form behind the digits, so 15 and 45 both end in
  // the same word as here. Zero also lands on this line. Minutes are not turned into hours: 90
  // stays 90 minutes, and a caller that wants hours has to divide and use `hoursText`.
  return `${minutes} دقيقة`;
}

/** "24 hours" / "24 ساعة", with the Arabic number agreement (1, 2, 3–10, 11 and more). */
export function hoursText(lang: Lang, hours: number): string {
  // Same split as in `minutesText`: 1 gives "1 hour", any other number the plural, and the
  // remaining lines are Arabic. Long spans are not turned into days, so 48 reads "48 hours". The
  // unit has to be part of the result because `deliveryTooEarly` says "at least {hours} after" and
  // adds no word of its own.
  if (lang === 'en') return hours === 1 ? '1 hour' : `${hours} hours`;
  // The noun for hour is feminine as well, so it takes the same feminine "one" as the minute does,
  // and again no digit is written.
  if (hours === 1) return 'ساعة واحدة';
  // The dual again, in the form that follows a preposition: in the Arabic `deliveryTooEarly` the
  // placeholder comes right after the word for "after", so 2 reads as "after two hours" with no
  // digit.
  if (hours === 2) return 'ساعتين';
  // The plural is spelled out here and not built from the singular, because the two nouns form
  // theirs differently: hour takes a regular ending, while minute changes inside the word. That is
  // why the two functions keep separate word lists although their branches have the same bounds; a
  // change to the bounds in one belongs in the other too.
  if (hours >= 3 && hours <= 10) return `${hours} ساعات`;
  // Takes 11 and more, and 0, with the singular noun: 12 and 36 differ in their digits alone. The
  // order of the branches matters, since 1 and 2 would reach this line and get a digit they should
  // not have if their own returns were removed.
  return `${hours} ساعة`;
}
