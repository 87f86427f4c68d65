// The Arabic texts of the driver page, beside the shared ones of ar.ts; loaded only there, and only in Arabic.
import type { Catalogue } from './index';

/**
 * Each key is the English wording exactly as the driver page asks for it, down to the "…" and the
 * full stops, so rewording a text there means changing its key here too. Names in braces must
 * survive in the Arabic unchanged, though they may move: with m as 12, "±{m} m" reads "±12 م". The
 * values are all plain strings, with no plural forms, even where a number is filled in. Three
 * messages quote the "Start sharing" button as «ابدأ المشاركة», and one quotes "Forgot your
 * password?", whose label is in ar.ts; change a label and its quotations together, or drivers are
 * told to press a button they cannot find.
 */
export const arDriver: Catalogue = {
  'Rovanta · Driver': 'روفانتا · السائق',
  'Driver sign-in': 'دخول السائق',
  'Signing in…': 'جارٍ تسجيل الدخول…',
  'Please enter your e-mail address and password': 'من فضلك أدخل بريدك الإلكتروني وكلمة المرور',
  'Enter your e-mail address above, then press "Forgot your password?" again.':
    'أدخل بريدك الإلكتروني أعلاه، ثم اضغط «نسيت كلمة المرور؟» مرة أخرى.',
  'A mail to reset the password is on its way to {email}, if it belongs to an account.':
    'رسالة إعادة تعيين كلمة المرور في طريقها إلى {email}، إن كان لحساب مسجّل.',
  'Your line': 'خطك',
  'This line has no line record yet': 'لا يوجد سجل لهذا الخط بعد',
  'You now drive line {line}': 'أنت الآن تقود الخط {line}',
  'Sharing resumed': 'استؤنفت المشاركة',
  'Start sharing': 'ابدأ المشاركة',
  'Stop sharing': 'أوقف المشاركة',
  'Keep sharing': 'واصل المشاركة',
  'Stop sharing?': 'إيقاف المشاركة؟',
  'Sign out and stop sharing?': 'تسجيل الخروج وإيقاف المشاركة؟',
  'Students stop seeing the bus, and this phone forgets the sign-in.':
    'لن يرى الطلاب الحافلة، وسينسى هذا الهاتف بيانات الدخول.',
  'Students stop seeing the bus; their map says it is not running.':
    'لن يرى الطلاب الحافلة؛ وستقول خريطتهم إنها لا تعمل.',
  'Students of line {line} can see this bus on their map now.': 'يرى طلاب الخط {line} هذه الحافلة على خريطتهم الآن.',
  'Students cannot see this bus now.': 'لا يرى الطلاب هذه الحافلة الآن.',
  'Signing in again… Positions wait on this phone until then.':
    'جارٍ تسجيل الدخول مجددًا… تنتظر المواقع على هذا الهاتف حتى ذلك الحين.',
  'Sharing status': 'حالة المشاركة',
  'Accuracy: {accuracy}': 'الدقة: {accuracy}',
  '±{m} m': '±{m} م',
  'Last sent: {time}': 'آخر إرسال: {time}',
  never: 'لم يُرسل بعد',
  'Waiting: {n}': 'في الانتظار: {n}',
  'Sign out': 'تسجيل الخروج',
  Reload: 'إعادة التحميل',
  "Location permission is denied. Allow location for this site in the browser's settings, then press Start sharing.":
    'إذن الموقع مرفوض. اسمح بالموقع لهذا الموقع من إعدادات المتصفح، ثم اضغط «ابدأ المشاركة».',
  "This browser cannot tell the phone's location, so the bus position cannot be shared from here.":
    'لا يستطيع هذا المتصفح معرفة موقع الهاتف، فلا يمكن مشاركة موقع الحافلة من هنا.',
  'Sharing stopped: the server refused the position ({reason}). This account now drives line {line}; press Start sharing to share for it.':
    'توقفت المشاركة: رفض الخادم الموقع ({reason}). هذا الحساب يقود الآن الخط {line}؛ اضغط «ابدأ المشاركة» للمشاركة له.',
  'Sharing stopped: the server refused the position ({reason}). This account may no longer drive line {line}; ask an administrator.':
    'توقفت المشاركة: رفض الخادم الموقع ({reason}). ربما لم يعد هذا الحساب يقود الخط {line}؛ اسأل المسؤول.',
  'Sharing stopped by itself: the bus has not moved for {minutes} minutes.':
    'توقفت المشاركة تلقائيًا: لم تتحرك الحافلة منذ {minutes} دقيقة.',
  'Sharing ended while this page was closed: the bus had not moved for {minutes} minutes. Press Start sharing to share again.':
    'انتهت المشاركة أثناء إغلاق هذه الصفحة: لم تتحرك الحافلة منذ {minutes} دقيقة. اضغط «ابدأ المشاركة» للمشاركة من جديد.',
  'Students see the last position that reached the server; new ones wait on this phone.':
    'يرى الطلاب آخر موقع وصل إلى الخادم؛ والمواقع الجديدة تنتظر على هذا الهاتف.',
  'No connection. Positions wait on this phone and are sent when the connection returns.':
    'لا يوجد اتصال. تنتظر المواقع على هذا الهاتف وتُرسل عند عودة الاتصال.',
  'The server cannot be reached. Positions wait on this phone; trying again.':
    'تعذّر الوصول إلى الخادم. تنتظر المواقع على هذا الهاتف؛ جارٍ إعادة المحاولة.',
  'No GPS signal. Keep the phone where it can see the sky; sharing goes on by itself.':
    'لا توجد إشارة لتحديد الموقع. ضع الهاتف حيث يرى السماء؛ ستستمر المشاركة تلقائيًا.',
  'The GPS fix is too rough (±{m} m); waiting for a better one.':
    'تحديد الموقع غير دقيق (±{m} م)؛ في انتظار تحديد أفضل.',
  'The screen may turn off by itself, which can stop sharing. Keep the phone awake and this page open.':
    'قد تنطفئ الشاشة تلقائيًا فتتوقف المشاركة. أبقِ الهاتف مستيقظًا وهذه الصفحة مفتوحة.',
  'Waiting for the first GPS fix…': 'في انتظار أول تحديد للموقع…',
};
