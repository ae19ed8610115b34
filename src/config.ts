/** Every address and code the app uses. Values come from the Vite environment, with local defaults. */

export interface AppConfig {
  /**
   * Ends with a slash; loadConfig adds one when the setting lacks it.
   */
  apiUrl: string;
  /**
   * Any setting other than exactly `firebase` gives `local`, without an error.
   */
  chatBackend: 'local' | 'firebase';
  chatDatabaseUrl: string;
  /** Firebase web options for the production chat; unused by the local chat. */
  firebaseApiKey: string;
  firebaseProjectId: string;
  objectStoreDomain: string;
  downloadPage: string;
  supportPage: string;
  termsPage: string;
  privacyPage: string;
  contactPage: string;
  social: {
    facebook: string;
    googleplus: string;
    twitter: string;
    instagram: string;
    youtube: string;
  };
  supportMail: string;
  pushAppCode: string;
  androidSenderId: string;
  ads: 'house' | 'none';
}

type Env = Record<string, string | boolean | undefined>;

/**
 * Missing, blank and non-text values all give the fallback; other values are trimmed.
 */
function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * Anchored at both ends, so `localhost.example.test` does not pass. One label may precede
 * `.localhost`, and the IPv6 form has brackets because URL's hostname keeps them.
 */
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|[a-z0-9-]+\.localhost)$/i;

/** Production builds refuse any address that is not HTTPS, loopback excepted. */
export function checkAddress(name: string, address: string, production: boolean): void {
  let url: URL;
  // Parsing comes before the production test, so a malformed address fails in development too.
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${name} is not an absolute address: ${address}`);
  }
  if (!production) return;
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  if (!secure && !LOOPBACK.test(url.hostname)) {
    throw new Error(`${name} must use HTTPS in a production build: ${address}`);
  }
}

export function loadConfig(env: Env, origin: string, production: boolean): AppConfig {
  // Without its trailing slash the origin can be joined to paths such as `/api/` with no double
  // slash.
  const local = origin.replace(/\/$/, '');
  let apiUrl = text(env, 'VITE_API_URL', `${local}/api/`);
  if (!apiUrl.endsWith('/')) apiUrl += '/';
  // An origin that does not parse, such as an empty one, still yields a store host here. The page
  // defaults built on an empty origin fail the address check below, so those settings must then be
  // given.
  const host = (() => {
    try {
      return new URL(local).host;
    } catch {
      return 'localhost:8100';
    }
  })();
  const config: AppConfig = {
    apiUrl,
    chatBackend: text(env, 'VITE_CHAT_BACKEND', 'local') === 'firebase' ? 'firebase' : 'local',
    chatDatabaseUrl: text(env, 'VITE_CHAT_DATABASE_URL', `${local.replace(/^http/, 'ws')}/api/chat/socket`),
    firebaseApiKey: text(env, 'VITE_FIREBASE_API_KEY', ''),
    firebaseProjectId: text(env, 'VITE_FIREBASE_PROJECT_ID', ''),
    objectStoreDomain: text(env, 'VITE_OBJECT_STORE_DOMAIN', host.replace(/^127\.0\.0\.1/, 'localhost')),
    downloadPage: text(env, 'VITE_DOWNLOAD_PAGE', `${local}/download`),
    supportPage: text(env, 'VITE_SUPPORT_PAGE', `${local}/pages/support`),
    termsPage: text(env, 'VITE_TERMS_PAGE', `${local}/pages/terms`),
    privacyPage: text(env, 'VITE_PRIVACY_PAGE', `${local}/pages/privacy`),
    contactPage: text(env, 'VITE_CONTACT_PAGE', `${local}/pages/contact`),
    social: {
      facebook: text(env, 'VITE_SOCIAL_FACEBOOK', `${local}/pages/social/facebook`),
      googleplus: text(env, 'VITE_SOCIAL_GOOGLEPLUS', `${local}/pages/social/googleplus`),
      twitter: text(env, 'VITE_SOCIAL_TWITTER', `${local}/pages/social/twitter`),
      instagram: text(env, 'VITE_SOCIAL_INSTAGRAM', `${local}/pages/social/instagram`),
      youtube: text(env, 'VITE_SOCIAL_YOUTUBE', `${local}/pages/social/youtube`),
    },
    supportMail: text(env, 'VITE_SUPPORT_MAIL', 'support@glimzelvo.test'),
    pushAppCode: text(env, 'VITE_PUSH_APP_CODE', 'GLMZV-00001'),
    androidSenderId: text(env, 'VITE_ANDROID_SENDER_ID', '000000000000'),
    ads: text(env, 'VITE_ADS', 'house') === 'none' ? 'none' : 'house',
  };
  // The first text of each pair names the setting in the error. Social pages are taken from the
  // object itself, so a network added there is checked as well.
  const addresses: Array<[string, string]> = [
    ['API base address', config.apiUrl],
    ['chat database address', config.chatDatabaseUrl],
    ['download page', config.downloadPage],
    ['support page', config.supportPage],
    ['terms page', config.termsPage],
    ['privacy page', config.privacyPage],
    ['contact page', config.contactPage],
    ...Object.entries(config.social).map(([k, v]): [string, string] => [`${k} page`, v]),
  ];
  for (const [name, address] of addresses) checkAddress(name, address, production);
  // Buckets are reached at https://{bucket}.{domain}/ (plain HTTP only on loopback), so the
  // domain must be a bare host name with an optional port, nothing that could change the address.
  const store = `bucket.${config.objectStoreDomain}`;
  // The pattern limits the characters, then the URL round trip confirms that the host is read back
  // as written, in lower case because URL lowers it. A port of 443 is refused, since URL drops the
  // HTTPS default port.
  if (!/^[a-z0-9.-]+(:\d{1,5})?$/i.test(store) || new URL(`https://${store}/`).host !== store.toLowerCase()) {
    throw new Error(`object store domain must be a host name: ${config.objectStoreDomain}`);
  }
  // Capitals and digits only: `ABCDE-12345` passes, `abc` does not.
  if (!/^[A-Z0-9]{5}-[A-Z0-9]{5}$/.test(config.pushAppCode)) {
    throw new Error(
      `push application code must be two groups of five letters or digits: ${config.pushAppCode}`,
    );
  }
  // Matched as text, so leading zeros count towards the twelve digits.
  if (!/^\d{12}$/.test(config.androidSenderId)) {
    throw new Error('Android sender number must be twelve digits');
  }
  return config;
}
