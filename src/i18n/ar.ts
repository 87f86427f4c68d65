// The Arabic texts: each English text of the student app (and of what every face shares, and the
// pushes), as the pages draw it, and its Arabic; the driver page's, the console's and the mails'
// are in ar-driver.ts, ar-console.ts and ar-mail.ts. A {name} stands for the part that changes;
// {n} picks the plural form (zero, one, two, few, many, other). Loaded only on a device that uses
// Arabic, with the Arabic font (ar.css).
import type { Catalogue } from './index';

/** "دقيقتين", "{n} دقائق": a number of minutes, with the words around it. */
export const minutes = (before: string, after = '') => ({
  zero: `${before}أقل من دقيقة${after}`,
  one: `${before}دقيقة واحدة${after}`,
  two: `${before}دقيقتين${after}`,
  few: `${before}{n} دقائق${after}`,
  many: `${before}{n} دقيقة${after}`,
  other: `${before}{n} دقيقة${after}`,
});

/**
 * Keys match the drawn English character for character: the line break and closing blank in
 * "Choose your \nBus Line ", the blank after "Bus Station " and both spellings of "Departement"
 * are part of the key, and tidying one would leave that text without its Arabic. A value is a
 * string or a set of plural forms. The minutes() calls run while this object is being built, so
 * that const has to stay above it. In "Live · {n} min late", 3 takes few and shows "3 دقائق", 11
 * takes many and shows "11 دقيقة", while 2 takes two, where the word alone says the number and {n}
 * is absent.
 */
export const ar: Catalogue = {
  // Shared words
  AM: 'ص',
  PM: 'م',
  Rovanta: 'روفانتا',
  Loading: 'جارٍ التحميل',
  Back: 'رجوع',
  Close: 'إغلاق',
  Dismiss: 'إخفاء',
  Submit: 'إرسال',
  Line: 'الخط',
  'ID#{line}': 'رقم {line}',
  Map: 'الخريطة',
  'Zoom in': 'تكبير',
  'Zoom out': 'تصغير',
  'Bus Type': 'نوع الحافلة',
  'Error: {reason}': 'خطأ: {reason}',
  Login: 'تسجيل الدخول',

  // Sign-in
  'Sign in to user account': 'سجّل الدخول إلى حساب المستخدم',
  Email: 'البريد الإلكتروني',
  Password: 'كلمة المرور',
  'show password': 'إظهار كلمة المرور',
  'hide password': 'إخفاء كلمة المرور',
  'Remember me': 'تذكّرني',
  'SIGN IN': 'تسجيل الدخول',
  'Forgot your password': 'نسيت كلمة المرور',
  "Don't have an account?": 'ليس لديك حساب؟',
  'Sign up': 'إنشاء حساب',
  'Incorrect email and/or password. Please try again': 'البريد الإلكتروني أو كلمة المرور غير صحيحة. حاول مرة أخرى',
  'Please enter password': 'من فضلك أدخل كلمة المرور',
  'Invalid! Please enter email': 'غير صالح! من فضلك أدخل البريد الإلكتروني',

  // Home and its drawer
  'Open menu': 'فتح القائمة',
  Menu: 'القائمة',
  'Choose your \nBus Line ': 'اختر\nخط حافلتك',
  'Loading data...please wait..': 'جارٍ تحميل البيانات... يرجى الانتظار..',
  'Bus lines': 'خطوط الحافلات',
  'Access road': 'طريق الذهاب',
  'Return at {time}': 'العودة الساعة {time}',
  Announcement: 'إعلان',
  Announcements: 'الإعلانات',
  'My account': 'حسابي',
  'Contact Us': 'اتصل بنا',
  Logout: 'تسجيل الخروج',
  'Display and language': 'العرض واللغة',
  Theme: 'المظهر',
  Light: 'فاتح',
  Dark: 'داكن',
  'Like the device': 'مثل الجهاز',
  Language: 'اللغة',

  // Timetables
  'Bus Station ': 'محطات الحافلة',
  'TRACK THIS BUS': 'تتبّع هذه الحافلة',
  'RATE DRIVER': 'قيّم السائق',
  Stations: 'المحطات',
  'My stop': 'محطتي',
  'Loading ..': 'جارٍ التحميل ..',
  'Cancelled today': 'أُلغيت اليوم',
  'Live · on time': 'مباشر · في الموعد',
  'Live · {n} min late': minutes('مباشر · متأخرة ', ''),
  'Live · {n} min early': minutes('مباشر · مبكرة ', ''),
  'Starts at {time}': 'تبدأ الساعة {time}',
  'Trip over': 'انتهت الرحلة',
  'Not tracked': 'غير متتبَّعة',
  'expected {low}–{high}': 'متوقعة بين {low} و{high}',
  'at the stop': 'في المحطة',
  'Predictions on this line: {right} in 10 right last week': 'توقعات هذا الخط: {right} من 10 صحيحة الأسبوع الماضي',
  'No live position': 'لا يوجد موقع مباشر',
  'passed {time}': 'مرّت {time}',
  'expected {time}': 'متوقعة {time}',
  due: 'مستحقة الآن',
  'Offline · as of {time}': 'غير متصل · حتى {time}',
  'Your bus is about {n} min from {station}': minutes('حافلتك على بعد حوالي ', ' من {station}'),
  'Your last rating could not be saved': 'تعذّر حفظ تقييمك الأخير',
  'Notify me': 'نبّهني',
  'Notifications on': 'الإشعارات مفعّلة',
  'Turn off': 'إيقاف',
  'Notifications are not set up on this server.': 'الإشعارات غير مُعدّة على هذا الخادم.',
  'Notifications could not be turned on. Try again later.': 'تعذّر تفعيل الإشعارات. حاول لاحقًا.',
  'This browser cannot notify you while the app is closed.': 'لا يستطيع هذا المتصفح تنبيهك والتطبيق مغلق.',
  'To get notifications on iPhone or iPad, add Rovanta to your Home Screen (Share, then Add to Home Screen) and open it from there.':
    'لتصلك الإشعارات على آيفون أو آيباد، أضف روفانتا إلى الشاشة الرئيسية (مشاركة، ثم إضافة إلى الشاشة الرئيسية) وافتحه من هناك.',

  // Pushes
  'Line {line} is running about {n} min late': minutes('الخط {line} متأخر حوالي '),

  // Map
  'Bus and driver': 'الحافلة والسائق',
  Bus: 'الحافلة',
  'Not running now': 'لا تعمل الآن',
  'Updated just now': 'حُدّث الآن',
  'Updated {n} s ago': {
    one: 'حُدّث منذ ثانية',
    two: 'حُدّث منذ ثانيتين',
    few: 'حُدّث منذ {n} ثوانٍ',
    many: 'حُدّث منذ {n} ثانية',
    other: 'حُدّث منذ {n} ثانية',
  },
  'Updated {n} min ago': minutes('حُدّث منذ '),
  'Signal lost · {since}': 'انقطعت الإشارة · {since}',

  // Sign-up, password reset, profile
  'Please enter your personal info': 'من فضلك أدخل بياناتك الشخصية',
  Name: 'الاسم',
  'ID Student': 'الرقم الجامعي',
  'Confirm Password': 'تأكيد كلمة المرور',
  Departement: 'القسم',
  Department: 'القسم',
  'Phone Number': 'رقم الهاتف',
  Phone: 'الهاتف',
  'Line Number': 'رقم الخط',
  Level: 'المستوى',
  One: 'الأول',
  Two: 'الثاني',
  Three: 'الثالث',
  Four: 'الرابع',
  'ID Academy': 'الرقم الأكاديمي',
  'Note to students:': 'ملاحظة للطلاب:',
  'The student can log in, but if the student does not pay the bus subscription fees he cannot login by this account.':
    'يمكن للطالب تسجيل الدخول، لكن إذا لم يدفع الطالب رسوم اشتراك الحافلة فلن يتمكن من الدخول بهذا الحساب.',
  Error: 'خطأ',
  'The passwords do not match': 'كلمتا المرور غير متطابقتين',
  'Please enter your name': 'من فضلك أدخل اسمك',
  'Please enter your ID': 'من فضلك أدخل رقمك الجامعي',
  'Please enter your phone number': 'من فضلك أدخل رقم هاتفك',
  'please select your departement': 'من فضلك اختر قسمك',
  'please select your line number': 'من فضلك اختر رقم خطك',
  'please select your level': 'من فضلك اختر مستواك',
  'Password must be longer than 8 characters': 'يجب أن تكون كلمة المرور أطول من 8 أحرف',
  'This email address is already registered. Please sign in instead.':
    'هذا البريد الإلكتروني مسجّل بالفعل. سجّل الدخول بدلًا من ذلك.',
  'This password was refused. Please choose a stronger one.': 'رُفضت كلمة المرور هذه. اختر كلمة مرور أقوى.',
  'This email address was refused. Please check it for blanks or typing errors.':
    'رُفض هذا البريد الإلكتروني. تأكد من خلوّه من المسافات أو الأخطاء.',
  'No connection to the server. Please check your connection and try again.':
    'لا يوجد اتصال بالخادم. تحقق من اتصالك وحاول مرة أخرى.',
  'Too many attempts. Please wait a moment and try again.': 'محاولات كثيرة جدًا. انتظر قليلًا ثم حاول مرة أخرى.',
  'The account could not be created. Please try again.': 'تعذّر إنشاء الحساب. حاول مرة أخرى.',
  'Forgot your password?': 'نسيت كلمة المرور؟',
  'The text message will be sent to this email': 'ستُرسل الرسالة إلى هذا البريد الإلكتروني',
  Profile: 'الملف الشخصي',

  // Notices and the error page
  'This is not your bus line': 'هذا ليس خط حافلتك',
  'Please wait to review and check your information by admin and try again later':
    'يرجى الانتظار حتى يراجع المسؤول بياناتك ويتحقق منها، ثم حاول لاحقًا',
  'Log out': 'تسجيل الخروج',
  'You have already made the rate today Please try again tomorrow': 'لقد قيّمت اليوم بالفعل\nحاول مرة أخرى غدًا',
  'Something went wrong on this page.': 'حدث خطأ في هذه الصفحة.',
  'Try again': 'حاول مرة أخرى',

  // Rating
  Ratings: 'التقييمات',
  Rating: 'التقييم',
  'Loading............': 'جارٍ التحميل............',
  'On a scale of 1 to 5, how do you rate ?': 'على مقياس من 1 إلى 5، كيف تقيّم السائق؟',
  'On a scale of 1 to 5, how do you rate {driver}?': 'على مقياس من 1 إلى 5، كيف تقيّم {driver}؟',
  'You choose rating: {rating}': 'اخترت التقييم: {rating}',
  'COULD BE BETTER': 'يمكن أن يكون أفضل',
  Bad: 'سيئ',
  Normal: 'عادي',
  Good: 'جيد',
  'Very good': 'جيد جدًا',
  EXCELLENT: 'ممتاز',
  'sad face with a tear': 'وجه حزين بدمعة',
  'frowning face': 'وجه عابس',
  'neutral face': 'وجه محايد',
  'smiling face': 'وجه مبتسم',
  'laughing face': 'وجه ضاحك',
  'Move the slider to choose a rating first.': 'حرّك المؤشر لاختيار التقييم أولًا.',
  'No driver is known for this line yet, so there is no one to rate.':
    'لا يوجد سائق معروف لهذا الخط بعد، فلا يوجد من تقيّمه.',
};
