// The station's contact links. Hosts, number, profile id and address are configuration values.

/** The messaging service's click-to-chat host. */
export const WHATSAPP_HOST = 'wa.me';

/** The station's contact number in international form: digits only, no plus sign (Bolivia, +591). */
export const CONTACT_NUMBER = '59171234567';

/** The social network's web host. */
export const FACEBOOK_HOST = 'www.facebook.com';

/** The station's profile id on the social network. */
export const FACEBOOK_PROFILE_ID = '100089765432101';

/** Where support mail goes. */
export const SUPPORT_EMAIL = 'soporte@radiokavelmar.example';

/** Pre-filled subject of a support mail, already percent-encoded ("Soporte Radio KVM"). */
export const SUPPORT_SUBJECT = 'Soporte%20Radio%20KVM';

export const WHATSAPP_URL = `https://${WHATSAPP_HOST}/${CONTACT_NUMBER}`;

export const FACEBOOK_URL = `https://${FACEBOOK_HOST}/profile.php?id=${FACEBOOK_PROFILE_ID}`;

export const SUPPORT_EMAIL_URL = `mailto:${SUPPORT_EMAIL}?subject=${SUPPORT_SUBJECT}`;
