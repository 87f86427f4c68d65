// The Arabic texts of the server's mails, beside the shared ones of ar.ts; loaded only there, and only in Arabic.
import type { Catalogue } from './index';

export const arMail: Catalogue = {
  'Hello, Someone asked to reset the password of the Rovanta account {email}. To choose a new password, open this link: {link} The link works once and expires in one hour. If you did not ask for it, ignore this mail.':
    'مرحبًا،\n\nطلب أحدهم إعادة تعيين كلمة المرور لحساب روفانتا {email}.\nلاختيار كلمة مرور جديدة، افتح هذا الرابط:\n\n{link}\n\nيعمل الرابط مرة واحدة وتنتهي صلاحيته بعد ساعة. إن لم تطلب ذلك، فتجاهل هذه الرسالة.\n',
  'Hello, A Rovanta account was registered with the address {email}. To confirm that this mailbox is yours, open this link: {link} The link works once and expires in seven days. If you did not register, ignore this mail.':
    'مرحبًا،\n\nسُجّل حساب روفانتا بالعنوان {email}.\nلتأكيد أن هذا البريد لك، افتح هذا الرابط:\n\n{link}\n\nيعمل الرابط مرة واحدة وتنتهي صلاحيته بعد سبعة أيام. إن لم تسجّل، فتجاهل هذه الرسالة.\n',
};
